// Just enough of a STUN/TURN client (RFC 5389, RFC 5766) to ask a test relay on loopback for an
// allocation the way a phone's WebRTC stack does, and read whether it was granted or refused.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';

/**
 * A small loopback client that builds and parses STUN messages by hand. encode lays out a request,
 * exchange sends it and waits for the reply with the same transaction id, and decode turns that
 * reply into a type and an attribute map. withSocket lends each probe its own UDP socket and
 * closes it afterwards. An allocation takes two exchanges on one socket: the first, unsigned,
 * draws the realm and nonce, and the second is signed with a key derived from that realm.
 */
const MAGIC = 0x2112a442;
const BINDING = 0x0001;
const ALLOCATE = 0x0003;
const SUCCESS = 0x0100;
const ERROR = 0x0110;
const ATTR = { username: 0x0006, integrity: 0x0008, errorCode: 0x0009, realm: 0x0014, nonce: 0x0015, relayed: 0x0016, transport: 0x0019 };

type Attr = [type: number, value: Buffer];

/**
 * Rounds up to a multiple of four, the attribute alignment in STUN: 5 becomes 8, and 8 stays 8.
 */
function pad(n: number): number {
  return (n + 3) & ~3;
}

function encode(type: number, id: Buffer, attrs: Attr[], integrityKey?: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (const [t, v] of attrs) {
    const a = Buffer.alloc(4 + pad(v.length));
    a.writeUInt16BE(t, 0);
    // The length field holds the unpadded size, so a 5-byte value writes 5 here yet takes 8 bytes
    // after its 4-byte header.
    a.writeUInt16BE(v.length, 2);
    v.copy(a, 4);
    parts.push(a);
  }
  let body = Buffer.concat(parts);
  const header = (length: number) => {
    const h = Buffer.alloc(20);
    h.writeUInt16BE(type, 0);
    h.writeUInt16BE(length, 2);
    h.writeUInt32BE(MAGIC, 4);
    id.copy(h, 8);
    return h;
  };
  if (integrityKey) {
    // The length counts the integrity attribute that follows what it signs.
    const mac = createHmac('sha1', integrityKey).update(Buffer.concat([header(body.length + 24), body])).digest();
    const a = Buffer.alloc(24);
    a.writeUInt16BE(ATTR.integrity, 0);
    a.writeUInt16BE(20, 2);
    mac.copy(a, 4);
    body = Buffer.concat([body, a]);
  }
  return Buffer.concat([header(body.length), body]);
}

interface Message {
  type: number;
  id: Buffer;
  attrs: Map<number, Buffer>;
}

function decode(b: Buffer): Message | null {
  if (b.length < 20 || b.readUInt32BE(4) !== MAGIC) return null;
  const attrs = new Map<number, Buffer>();
  // Taking the smaller of the two ends keeps a truncated datagram from being read past its buffer.
  const end = Math.min(b.length, 20 + b.readUInt16BE(2));
  for (let at = 20; at + 4 <= end; ) {
    const t = b.readUInt16BE(at);
    const len = b.readUInt16BE(at + 2);
    // A repeated attribute replaces the earlier one, and the value is a view into the datagram,
    // without its padding.
    attrs.set(t, b.subarray(at + 4, at + 4 + len));
    at += 4 + pad(len);
  }
  return { type: b.readUInt16BE(0), id: b.subarray(8, 20), attrs };
}

/**
 * The request is sent once and never repeated, so a lost datagram ends in the timeout's rejection.
 */
function exchange(socket: Socket, port: number, message: Buffer, id: Buffer, timeoutMs: number): Promise<Message> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off('message', onMessage);
      reject(new Error(`no answer from 127.0.0.1:${port}`));
    }, timeoutMs);
    const onMessage = (b: Buffer) => {
      const m = decode(b);
      // Undecodable datagrams and replies to another request are ignored while the timer keeps
      // running.
      if (!m || !m.id.equals(id)) return;
      clearTimeout(timer);
      socket.off('message', onMessage);
      resolve(m);
    };
    socket.on('message', onMessage);
    socket.send(message, port, '127.0.0.1');
  });
}

async function withSocket<T>(run: (s: Socket) => Promise<T>): Promise<T> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // socket while the exchange is still pending.
    return await run(socket);
  } finally {
    socket.close();
  }
}

/** Whether a STUN server answers a binding request on the loopback port. */
export function stunBinding(port: number, timeoutMs = 1000): Promise<boolean> {
  return withSocket(async (s) => {
    const id = randomBytes(12);
    const m = await exchange(s, port, encode(BINDING, id, []), id, timeoutMs);
    // False means a reply of another type came back; silence rejects instead.
    return m.type === (BINDING | SUCCESS);
  });
}

export type AllocateResult = { granted: true; relayedPort: number } | { granted: false; code: number; reason: string };

function errorOf(m: Message): { code: number; reason: string } {
  const e = m.attrs.get(ATTR.errorCode);
  if (!e || e.length < 4) return { code: 0, reason: '' };
  // The hundreds digit and the remainder sit in separate bytes: 4 and 1 give 401.
  return { code: (e[2] & 0x7) * 100 + e[3], reason: e.subarray(4).toString('utf8') };
}

/** Asks the relay on the loopback port for a UDP allocation with a long-term credential. */
export function turnAllocate(port: number, username: string, password: string, timeoutMs = 3000): Promise<AllocateResult> {
  return withSocket(async (s) => {
    const transport: Attr = [ATTR.transport, Buffer.from([17, 0, 0, 0])];
    const firstId = randomBytes(12);
    const challenge = await exchange(s, port, encode(ALLOCATE, firstId, [transport]), firstId, timeoutMs);
    const realm = challenge.attrs.get(ATTR.realm);
    const nonce = challenge.attrs.get(ATTR.nonce);
    if (challenge.type !== (ALLOCATE | ERROR) || !realm || !nonce) return { granted: false, ...errorOf(challenge) };
    const key = createHash('md5').update(`${username}:${realm.toString('utf8')}:${password}`).digest();
    // A fresh id keeps a late duplicate of the challenge from being taken for the answer to the
    // signed request.
    const id = randomBytes(12);
    const attrs: Attr[] = [transport, [ATTR.username, Buffer.from(username)], [ATTR.realm, realm], [ATTR.nonce, nonce]];
    const answer = await exchange(s, port, encode(ALLOCATE, id, attrs, key), id, timeoutMs);
    if (answer.type !== (ALLOCATE | SUCCESS)) return { granted: false, ...errorOf(answer) };
    const relayed = answer.attrs.get(ATTR.relayed);
    // The port travels XORed with the top 16 bits of the magic cookie, 0x2112: 0xE112 on the wire
    // is 0xC000, port 49152. Zero stands for a grant without a relayed address.
    return { granted: true, relayedPort: relayed ? relayed.readUInt16BE(2) ^ (MAGIC >>> 16) : 0 };
  });
}
