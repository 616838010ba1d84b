import type { TokenPair } from '../../contract/records.ts';

declare global {
  // The current session tokens, read by the REST client for the bearer header.
  var token: TokenPair | undefined;
}

export const TOKEN_STORAGE_KEY = 'token';

export function currentToken(): TokenPair | undefined {
  return globalThis.token;
}

export function setGlobalToken(pair: TokenPair): void {
  globalThis.token = pair;
}

export function clearGlobalToken(): void {
  delete globalThis.token;
}
