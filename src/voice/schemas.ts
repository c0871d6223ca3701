// Shapes of the voice channels: recorded audio in, text out; text in, WAV audio out.
import { z } from 'zod';
import { nonNegativeInt, positiveInt } from '../base/schemas.js';

export const voiceTranscribeRequestSchema = z.object({
  audioBase64: z.string().min(1),
  mimeType: z.string().min(1),
});
export const voiceTranscribeResponseSchema = z.object({ text: z.string() });

export const voiceSynthesizeRequestSchema = z.object({
  text: z.string().min(1),
  voice: z.string().min(1).optional(),
});
export const voiceSynthesizeResponseSchema = z.object({
  audioBase64: z.string(),
  sampleRate: positiveInt(),
  durationMs: nonNegativeInt(),
});
export type SynthesizedSpeech = z.infer<typeof voiceSynthesizeResponseSchema>;
