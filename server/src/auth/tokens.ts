// Session tokens: HS256 JSON Web Tokens naming the user and their server-side session, signed
// with a key that is never built in.
import { randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'orbelle';
const LIFETIME = '30d';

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
  // Imported once: handed the raw bytes, jose imports the key again on every token (a third of a
  // check's cost).
  let imported: Promise<webcrypto.CryptoKey> | null = null;
  const keyOf = () => (imported ??= webcrypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']));
  return {
    issue: async (userId, sessionId) =>
      new SignJWT({ sid: sessionId })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(userId))
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(LIFETIME)
        .sign(await keyOf()),
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, await keyOf(), { algorithms: ['HS256'], issuer: ISSUER });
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
