// The phones of the signalling benchmark, in a process of their own so that their work does
// not stand in the servers' queue: sockets for each call and each echo pair, and the
// ICE exchange that times every message from send to arrival.
import { performance } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';

/** A call: its session, the two phones' tokens and the signalling servers they connect to. */
export interface PhonesCall {
  session: number;
  jwts: [string, string];
  urls: [string, string];
}
export interface PhonesInput {
  /** Calls measured by 'relay'. */
  calls: PhonesCall[];
  /** Calls measured by 'other', when a benchmark sets two kinds beside each other. */
  other?: PhonesCall[];
  /** As many socket pairs as calls on a bare echo server, measured by 'echo'. */
  echoUrl?: string;
  rounds: number;
  intervalMs: number;
}
export type PhonesCommand = 'relay' | 'other' | 'echo' | 'close';

const CANDIDATE = 'candidate:842163049 1 udp 1677729535 127.0.0.1 54321 typ srflx raddr 0.0.0.0 rport 0 generation 0 ufrag Xk3p network-cost 999';

/** A session description about the size a phone's browser writes: audio and video, many codecs. */
function sdp(type: 'offer' | 'answer'): string {
  const lines = ['v=0', 'o=- 4611731400430051336 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1', 'a=msid-semantic: WMS stream'];
  for (const [mid, kind, codecs] of [['0', 'audio', 14], ['1', 'video', type === 'offer' ? 26 : 16]] as const) {
    lines.push(`m=${kind} 9 UDP/TLS/RTP/SAVPF ${Array.from({ length: codecs }, (_, i) => 96 + i).join(' ')}`, 'c=IN IP4 0.0.0.0', 'a=rtcp:9 IN IP4 0.0.0.0');
    lines.push('a=ice-ufrag:Xk3p', 'a=ice-pwd:4ZcD7Pk3dz6Uu8nCr1Ga9Qsj', 'a=ice-options:trickle', `a=fingerprint:sha-256 ${Array.from({ length: 32 }, () => 'AB').join(':')}`);
    lines.push(`a=setup:${type === 'offer' ? 'actpass' : 'active'}`, `a=mid:${mid}`, 'a=sendrecv', 'a=rtcp-mux', 'a=rtcp-rsize');
    for (let i = 0; i < codecs; i++) {
      lines.push(`a=rtpmap:${96 + i} ${kind === 'audio' ? 'opus/48000/2' : 'VP8/90000'}`, `a=rtcp-fb:${96 + i} transport-cc`, `a=fmtp:${96 + i} minptime=10;useinbandfec=1`);
    }
    lines.push(`a=ssrc:${1000 + Number(mid)} cname:a1b2c3d4e5f6`, `a=ssrc:${1000 + Number(mid)} msid:stream track-${kind}`);
  }
  return lines.join('\r\n') + '\r\n';
}
const OFFER = sdp('offer');
const ANSWER = sdp('answer');
/** Every tenth round the two send their session descriptions (a call, then a renegotiation); half-way between, a burst of candidates. */
const DESCRIPTION_EVERY = 10;
const BURST = 5;
const messagesIn = (round: number) => (round % DESCRIPTION_EVERY === DESCRIPTION_EVERY / 2 ? BURST : 1);
/** How many messages one phone sends in `rounds` rounds. */
function messagesOf(rounds: number): number {
  let n = 0;
  for (let r = 0; r < rounds; r++) n += messagesIn(r);
  return n;
}
const input = await new Promise<PhonesInput>((resolve) => process.once('message', (m) => resolve(m as PhonesInput)));
const send = (m: unknown) => process.send?.(m);

async function open(url: string): Promise<Socket> {
  const socket = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

async function registered(url: string, jwt: string, session: number): Promise<Socket> {
  const s = await open(url);
  s.emit('authentication', { jwt });
  await new Promise<void>((resolve) => s.once('authenticated', () => resolve()));
  await new Promise<void>((resolve) => s.emit('registerVidChatSession', session, () => resolve()));
  return s;
}

/**
 * Every socket sends one round per interval at its own offset: a candidate, or its session
 * description (the caller's offer, the callee's answer), or a burst of candidates at once, as a
 * phone does when its network changes; answers the trip times.
 */
async function exchange(pairs: Array<[Socket, Socket, number]>): Promise<number[]> {
  const trips: number[] = [];
  const expected = pairs.length * 2 * messagesOf(input.rounds);
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const onIce = (json: string) => {
    trips.push(performance.now() - (JSON.parse(json) as { sentAt: number }).sentAt);
    if (trips.length === expected) done();
  };
  const timers: NodeJS.Timeout[] = [];
  for (const [x, y, session] of pairs) {
    for (const s of [x, y]) {
      for (const event of ['ice', 'called', 'answered']) s.on(event, onIce);
      let round = 0;
      const send = () => {
        if (round % DESCRIPTION_EVERY === 0) {
          const description = s === x ? { type: 'offer', sdp: OFFER } : { type: 'answer', sdp: ANSWER };
          s.emit(s === x ? 'called' : 'answered', JSON.stringify({ sdp: description, vidChatSession: session, sentAt: performance.now() }));
        } else {
          for (let k = 0; k < messagesIn(round); k++) {
            const ice = { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 0 };
            s.emit('ice', JSON.stringify({ ice, vidChatSession: session, sentAt: performance.now() }));
          }
        }
        if (++round < input.rounds) timers.push(setTimeout(send, input.intervalMs));
      };
      timers.push(setTimeout(send, Math.random() * input.intervalMs));
    }
  }
  const limit = setTimeout(() => done(), input.rounds * input.intervalMs + 30_000);
  await finished;
  clearTimeout(limit);
  timers.forEach(clearTimeout);
  for (const [x, y] of pairs) for (const s of [x, y]) for (const event of ['ice', 'called', 'answered']) s.off(event, onIce);
  return trips;
}

async function callPhones(calls: PhonesCall[]): Promise<Array<[Socket, Socket, number]>> {
  const pairs: Array<[Socket, Socket, number]> = [];
  for (const c of calls) {
    pairs.push([await registered(c.urls[0], c.jwts[0], c.session), await registered(c.urls[1], c.jwts[1], c.session), c.session]);
  }
  return pairs;
}
const relay = await callPhones(input.calls);
const other = await callPhones(input.other ?? []);
const echo: Array<[Socket, Socket, number]> = [];
if (input.echoUrl) for (let i = 0; i < input.calls.length; i++) echo.push([await open(input.echoUrl), await open(input.echoUrl), 0]);
send({ ready: true });
process.on('message', async (cmd: PhonesCommand) => {
  if (cmd === 'close') {
    for (const [x, y] of [...relay, ...other, ...echo]) {
      x.close();
      y.close();
    }
    process.disconnect();
    return;
  }
  const pairs = cmd === 'relay' ? relay : cmd === 'other' ? other : echo;
  const trips = await exchange(pairs);
  send({ trips, expected: pairs.length * 2 * messagesOf(input.rounds) });
});
