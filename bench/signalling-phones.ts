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

/** Every socket sends one candidate per interval at its own offset; answers the trip times. */
async function exchange(pairs: Array<[Socket, Socket, number]>): Promise<number[]> {
  const trips: number[] = [];
  const expected = pairs.length * 2 * input.rounds;
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const onIce = (json: string) => {
    trips.push(performance.now() - (JSON.parse(json) as { sentAt: number }).sentAt);
    if (trips.length === expected) done();
  };
  const timers: NodeJS.Timeout[] = [];
  for (const [x, y, session] of pairs) {
    for (const s of [x, y]) {
      s.on('ice', onIce);
      let round = 0;
      const send = () => {
        const ice = { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 0 };
        s.emit('ice', JSON.stringify({ ice, vidChatSession: session, sentAt: performance.now() }));
        if (++round < input.rounds) timers.push(setTimeout(send, input.intervalMs));
      };
      timers.push(setTimeout(send, Math.random() * input.intervalMs));
    }
  }
  const limit = setTimeout(() => done(), input.rounds * input.intervalMs + 30_000);
  await finished;
  clearTimeout(limit);
  timers.forEach(clearTimeout);
  for (const [x, y] of pairs) for (const s of [x, y]) s.off('ice', onIce);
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
  send({ trips, expected: pairs.length * 2 * input.rounds });
});
