// What an admin may set on an upstream provider, checked in one place for adding and for changing one.
import type { ProviderKind } from './provider-store.js';

export interface ProviderInput {
  name: string;
  kind: ProviderKind;
  baseUrl: string;
  models: string[];
}

export const PROVIDER_NAME = /^[A-Za-z0-9_.-]{1,40}$/;

/** The form's comma-separated model list as names. */
export const modelList = (text: string) =>
  text
    .split(',')
    .map((m) => m.trim())
    .filter((m) => m !== '');

/** Why the input cannot be saved, or undefined when it can. */
export function providerProblem(input: ProviderInput): string | undefined {
  if (!PROVIDER_NAME.test(input.name))
    return 'the name is 1 to 40 letters, digits, ".", "_" or "-" (it becomes part of every model id)';
  if (!/^https?:\/\/[^\s]+$/.test(input.baseUrl)) return 'the base URL must be an http or https address';
  try {
    new URL(input.baseUrl);
  } catch {
    return `the base URL is not an address: ${input.baseUrl}`;
  }
  if (input.models.length === 0) return 'name at least one model';
  return undefined;
}
