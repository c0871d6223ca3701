/*
 * Checks how `platformApiBaseUrl` treats blank, padded and slash-ended values when no local
 * platform is given. A lone "/" survives the trim, then loses its slash and becomes an empty
 * string, which selects the default too.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PLATFORM_API_BASE_URL, platformApiBaseUrl } from './platform-api.js';

describe('platformApiBaseUrl', () => {
  it.each([
    [{}, DEFAULT_PLATFORM_API_BASE_URL],
    [{ SELKA_API_BASE_URL: '' }, DEFAULT_PLATFORM_API_BASE_URL],
    [{ SELKA_API_BASE_URL: '   ' }, DEFAULT_PLATFORM_API_BASE_URL],
    [{ SELKA_API_BASE_URL: '/' }, DEFAULT_PLATFORM_API_BASE_URL],
    [{ SELKA_API_BASE_URL: 'http://127.0.0.1:9000' }, 'http://127.0.0.1:9000'],
    [{ SELKA_API_BASE_URL: 'http://127.0.0.1:9000///' }, 'http://127.0.0.1:9000'],
    [{ SELKA_API_BASE_URL: ' https://staging.example/api/ ' }, 'https://staging.example/api'],
  ])('%j gives %s', (env, expected) => {
    expect(platformApiBaseUrl(env)).toBe(expected);
  });
});
