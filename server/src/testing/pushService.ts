// A stand-in browser push service on loopback for the tests: it hands out subscriptions (a P-256
// key pair and an auth secret of its own, as a browser makes them) and checks each push as a
// real service does: the VAPID token signed by the key it names, for this service's origin,
// expiring within a day; the TTL and Urgency headers; an aes128gcm body it decrypts with the
// subscription's keys (RFC 8188, RFC 8291). It answers 201, or what a test tells it to.
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';

export interface StandInSubscription {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Received {
  subscription: string;
  ttl: number;
  urgency: string;
  topic: string | null;
  /** The decrypted body, parsed. */
  message: Record<string, unknown>;
  /** The VAPID public key the push named. */
  vapidKey: string;
  at: number;
}

export interface StandInPushService {
  origin: string;
  /** host:port, as the server's settings name a push service. */
  host: string;
  subscribe(): StandInSubscription;
  /** What the service answers for pushes to this subscription from now on (201 by default). */
  answer(subscriptionId: string, status: number): void;
  /** Holds this subscription's next push unanswered: `arrived` when it comes, answered at `release`. */
  hold(subscriptionId: string): { arrived: Promise<void>; release(): void };
  received: Received[];
  /** Pushes that failed a check, with the reason. */
  refused: string[];
  /** The next push (after those already received) to this subscription. */
  next(subscriptionId: string, timeoutMs?: number): Promise<Received>;
  /** Resolves on each push as it arrives. */
  onPush(fn: (r: Received) => void): () => void;
  close(): Promise<void>;
}

const URGENCIES = new Set(['very-low', 'low', 'normal', 'high']);
const DAY_S = 24 * 3600;

/** RFC 8291 over RFC 8188: the one record web push sends, with its padding taken off. */
export function decryptAes128gcm(body: Buffer, ua: ECDH, authSecret: Buffer): Buffer {
  if (body.length < 21 + 65 + 17) throw new Error('body too short');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20];
  const asPublic = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  if (idLen !== 65 || record.length > rs) throw new Error('unexpected header');
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', ua.computeSecret(asPublic), authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(-16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('the last record lacks its delimiter');
  return plain.subarray(0, end);
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** Checks the VAPID header; answers the key it names, or throws with why not. */
async function checkVapid(header: string | undefined, origin: string): Promise<string> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no VAPID authorization');
  const [, token, k] = m;
  const raw = Buffer.from(k, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('the VAPID key is not a P-256 point');
  if (decodeProtectedHeader(token).alg !== 'ES256') throw new Error('the VAPID token is not ES256');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    'ES256',
  );
  const { payload } = await jwtVerify(token, key, { algorithms: ['ES256'], audience: origin });
  const now = Math.floor(Date.now() / 1000);
  if (typeof payload.exp !== 'number' || payload.exp <= now || payload.exp > now + DAY_S) throw new Error('the VAPID token expires beyond a day');
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('the VAPID subject is not a contact');
  return k;
}

export async function startPushService(): Promise<StandInPushService> {
  const subs = new Map<string, { ecdh: ECDH; auth: Buffer; status: number }>();
  const holds = new Map<string, { arrive: () => void; released: Promise<void> }>();
  const received: Received[] = [];
  const refused: string[] = [];
  const listeners = new Set<(r: Received) => void>();
  let origin = '';

  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1];
      const sub = id !== undefined ? subs.get(id) : undefined;
      const refuse = (code: number, why: string) => {
        refused.push(why);
        res.writeHead(code).end(why);
      };
      if (req.method !== 'POST' || !sub || id === undefined) return refuse(404, 'no such subscription');
      let vapidKey: string;
      try {
        vapidKey = await checkVapid(req.headers.authorization, origin);
      } catch (e) {
        return refuse(403, `VAPID: ${(e as Error).message}`);
      }
      const ttl = Number(req.headers.ttl);
      if (req.headers.ttl === undefined || !Number.isInteger(ttl) || ttl < 0) return refuse(400, 'TTL missing or not a whole number');
      const urgency = String(req.headers.urgency ?? 'normal');
      if (!URGENCIES.has(urgency)) return refuse(400, 'unknown Urgency');
      const topic = typeof req.headers.topic === 'string' ? req.headers.topic : null;
      if (topic !== null && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) return refuse(400, 'bad Topic');
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm');
      if (body.length > 4096) return refuse(413, 'payload too large');
      const held = holds.get(id);
      if (held) {
        holds.delete(id);
        held.arrive();
        await held.released;
      }
      if (sub.status !== 201) {
        res.writeHead(sub.status, sub.status === 429 ? { 'Retry-After': '60' } : {}).end();
        return;
      }
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(decryptAes128gcm(body, sub.ecdh, sub.auth).toString('utf8')) as Record<string, unknown>;
      } catch (e) {
        return refuse(400, `payload: ${(e as Error).message}`);
      }
      const r: Received = { subscription: id, ttl, urgency, topic, message, vapidKey, at: performance.now() };
      received.push(r);
      res.writeHead(201, { Location: `${origin}/message/${received.length}` }).end();
      for (const fn of listeners) fn(r);
    })().catch((e: unknown) => {
      refused.push(String(e));
      res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;

  const onPush = (fn: (r: Received) => void) => {
    listeners.add(fn);
    return () => void listeners.delete(fn);
  };
  return {
    origin,
    host: `127.0.0.1:${port}`,
    subscribe() {
      const id = randomBytes(12).toString('base64url');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subs.set(id, { ecdh, auth, status: 201 });
      return { id, endpoint: `${origin}/push/${id}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
    },
    answer(id, status) {
      const s = subs.get(id);
      if (s) s.status = status;
    },
    hold(id) {
      let arrive = () => {};
      let release = () => {};
      const arrived = new Promise<void>((r) => (arrive = r));
      holds.set(id, { arrive, released: new Promise<void>((r) => (release = r)) });
      return { arrived, release };
    },
    received,
    refused,
    next(id, timeoutMs = 5000) {
      const seen = received.filter((r) => r.subscription === id).length;
      return new Promise((resolve, reject) => {
        const check = () => {
          const mine = received.filter((r) => r.subscription === id);
          if (mine.length > seen) {
            off();
            clearTimeout(timer);
            resolve(mine[seen]);
          }
        };
        const off = onPush(check);
        const timer = setTimeout(() => {
          off();
          reject(new Error(`no push reached the stand-in push service (refused: ${refused.join('; ') || 'none'})`));
        }, timeoutMs);
      });
    },
    onPush,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
