// The server's VAPID key pair, which push services know its pushes by: from the settings, or
// made once at the first start and kept in the data folder, readable by the owner only.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url (65 bytes). */
  publicKey: string;
  /** The private scalar, base64url (32 bytes). */
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function valid(k: Partial<VapidKeys> | null | undefined): k is VapidKeys {
  if (!k || typeof k.publicKey !== 'string' || typeof k.privateKey !== 'string') return false;
  if (!B64URL.test(k.publicKey) || !B64URL.test(k.privateKey)) return false;
  const pub = Buffer.from(k.publicKey, 'base64url');
  return pub.length === 65 && pub[0] === 4 && Buffer.from(k.privateKey, 'base64url').length === 32;
}

export function loadVapidKeys(setting: { vapidPublicKey: string | null; vapidPrivateKey: string | null }, dataDir: string): VapidKeys {
  if (setting.vapidPublicKey !== null || setting.vapidPrivateKey !== null) {
    const keys = { publicKey: setting.vapidPublicKey ?? '', privateKey: setting.vapidPrivateKey ?? '' };
    if (!valid(keys)) throw new Error('ORBELLE_VAPID_PUBLIC_KEY and ORBELLE_VAPID_PRIVATE_KEY must be a P-256 key pair in base64url.');
    return keys;
  }
  const file = join(dataDir, 'vapid-keys.json');
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    chmodSync(file, 0o600);
    if (valid(kept)) return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && !(e instanceof SyntaxError)) throw e;
  }
  const made = generateVAPIDKeys();
  writeFileSync(file, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) + '\n', { mode: 0o600, flag: 'w' });
  chmodSync(file, 0o600);
  return { publicKey: made.publicKey, privateKey: made.privateKey };
}
