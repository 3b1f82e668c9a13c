// Session tokens: HS256 JSON Web Tokens naming the user and their server-side session, signed
// with a key that is never built in.
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSigner, createVerifier } from 'fast-jwt';

const ISSUER = 'orbelle';
const LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Tokens checked lately that are known again without their HMAC. The cache also takes a slot for
 * a token that failed (never answered from it): at most this many hashes and answers.
 */
const TOKENS_KEPT = 10_000;

/** The key from the setting, else the one kept in the data folder (made once, owner-only). */
export function loadTokenKey(setting: string | null, dataDir: string): Uint8Array {
  if (setting) return new TextEncoder().encode(setting);
  const file = join(dataDir, 'token-key');
  try {
    const existing = readFileSync(file, 'utf8').trim();
    chmodSync(file, 0o600);
    if (existing.length >= 32) return new TextEncoder().encode(existing);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = randomBytes(48).toString('base64url');
  writeFileSync(file, key + '\n', { mode: 0o600, flag: 'w' });
  chmodSync(file, 0o600);
  return new TextEncoder().encode(key);
}

export interface TokenHolder {
  userId: number;
  sessionId: string;
  /** When the token stops being valid, in ms since the epoch. */
  expiresAt: number;
}

export interface TokenService {
  issue(userId: number, sessionId: string): Promise<string>;
  /** The user and session of a valid, unexpired token; null for anything else. */
  verify(token: string): Promise<TokenHolder | null>;
}

export function tokenService(raw: Uint8Array): TokenService {
  // HMAC through node:crypto on the calling thread: every request checks a token, and a check
  // through WebCrypto was a hop to the thread pool and back each time.
  const key = Buffer.from(raw);
  const sign = createSigner({ key, algorithm: 'HS256', iss: ISSUER, expiresIn: LIFETIME_MS });
  // A phone sends the same token with every request: a token checked once is known again by a
  // SHA-256 of its whole text (the library's own cache key), until it expires or for ten minutes
  // at most, without its HMAC and its JSON read again. A bad one is checked again each time.
  const check = createVerifier({
    key,
    algorithms: ['HS256'],
    allowedIss: ISSUER,
    requiredClaims: ['iss', 'sub', 'exp'],
    cache: TOKENS_KEPT,
    cacheTTL: 10 * 60_000,
  });
  return {
    issue: async (userId, sessionId) => sign({ sub: String(userId), sid: sessionId }),
    async verify(token) {
      try {
        const payload = check(token) as { sub?: unknown; sid?: unknown; exp?: unknown };
        const id = Number(payload.sub);
        const sid = payload.sid;
        if (!Number.isSafeInteger(id) || id <= 0 || typeof sid !== 'string' || sid === '' || typeof payload.exp !== 'number') return null;
        return { userId: id, sessionId: sid, expiresAt: payload.exp * 1000 };
      } catch {
        return null;
      }
    },
  };
}
