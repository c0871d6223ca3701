// Shapes of the sign-in channels (the page sees a status record, never the token) and of the knowledge
// channels.
import { z } from 'zod';
import { charsSchema, emptySchema, nonNegativeInt } from '../base/schemas.js';

// --- Sign-in -------------------------------------------------------------------------------------------

/** Everything the page learns about the sign-in; each optional field is present only when known. */
export const authStatusSchema = z.object({
  signedIn: z.boolean(),
  label: z.string().optional(),
  orgId: z.string().optional(),
  orgName: z.string().optional(),
});
export type AuthStatus = z.infer<typeof authStatusSchema>;

export const authStatusRequestSchema = emptySchema;
export const authStatusResponseSchema = authStatusSchema;

export const authSignInRequestSchema = z.object({ token: z.string().min(1) });
export const authSignInResponseSchema = authStatusSchema;

export const authBeginSignInRequestSchema = emptySchema;
export const authBeginSignInResponseSchema = z.object({ launched: z.boolean() });

export const authSignOutRequestSchema = emptySchema;
export const authSignOutResponseSchema = authStatusSchema;

/** The token file: the encrypted token in Base64 and the non-secret facts stored beside it. */
export const storedTokenSchema = z.object({
  cipher: z.string(),
  kind: z.enum(['jwt', 'apiKey']).default('apiKey'),
  label: z.string().optional(),
  orgId: z.string().optional(),
  orgName: z.string().optional(),
  /** The platform API base URL the sign-in was made with. */
  platform: z.string().optional(),
});

/** The credentials file other platform tools write; only read here. */
export const credentialsFileSchema = z.object({
  registries: z
    .record(
      z.string(),
      z.object({ kind: z.string().optional(), token: z.string().optional(), orgId: z.string().optional() }),
    )
    .default({}),
});

/** The only claims of a sign-in token this program reads. */
export const jwtClaimsSchema = z.object({
  active_organization_id: z.string().optional(),
  org_id: z.string().optional(),
});

// --- Knowledge -----------------------------------------------------------------------------------------

export const knowledgeIngestRequestSchema = z.object({
  url: z.url(),
  name: charsSchema(1, 200),
  maxPages: z.number().int().min(0).max(1000).optional(),
  renderJs: z.boolean().optional(),
});
export const knowledgeIngestResponseSchema = z.object({
  jobId: z.string(),
  corpusId: z.string(),
  status: z.string(),
});

export const knowledgeJobStatusRequestSchema = z.object({ jobId: z.string().min(1) });
export const knowledgeJobStatusResponseSchema = z.object({
  jobId: z.string(),
  corpusId: z.string(),
  status: z.string(),
  totalUrls: nonNegativeInt(),
  fetchedUrls: nonNegativeInt(),
  chunksCreated: nonNegativeInt(),
  errorMessage: z.string(),
});
export type KnowledgeJobStatus = z.infer<typeof knowledgeJobStatusResponseSchema>;

export const knowledgeSearchRequestSchema = z.object({
  query: charsSchema(1, 1000),
  corpusId: z.string().optional(),
  limit: z.number().int().min(1).max(50).optional(),
});
export const knowledgeChunkSchema = z.object({
  chunkId: z.string(),
  docId: z.string(),
  corpusId: z.string(),
  docTitle: z.string(),
  heading: z.string(),
  content: z.string(),
  score: z.number(),
  docUrl: z.string(),
});
export type KnowledgeChunk = z.infer<typeof knowledgeChunkSchema>;
export const knowledgeSearchResponseSchema = z.object({
  chunks: z.array(knowledgeChunkSchema),
  totalChunks: nonNegativeInt(),
});

// --- A platform on this computer -----------------------------------------------------------------------

/** The self-hosted platform started by the application; `available` is false where its entry is missing. */
export const localPlatformStatusSchema = z.object({
  available: z.boolean(),
  state: z.enum(['off', 'starting', 'running', 'failed']),
  url: z.string().optional(),
  /** The one-time address for creating the first admin, printed at a first start. */
  setupUrl: z.string().optional(),
  error: z.string().optional(),
});
export type LocalPlatformStatus = z.infer<typeof localPlatformStatusSchema>;

export const platformLocalStatusRequestSchema = emptySchema;
export const platformLocalStatusResponseSchema = localPlatformStatusSchema;
export const platformUseLocalRequestSchema = z.object({ use: z.boolean() });
export const platformUseLocalResponseSchema = localPlatformStatusSchema;
