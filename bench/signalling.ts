// The signalling relay under 500 concurrent calls exchanging their offers and answers and ICE
// candidates on loopback, beside a bare Socket.IO echo server carrying the same messages from as
// many sockets, in the same run: the 99th percentile of one message's trip (send to arrival) for
// each, and their ratio. Each phone sends 20 rounds over 4 s, all calls at once: its session
// description (of a browser's size) every tenth round, a burst of five candidates half-way between,
// one candidate otherwise. The phones run in a process of
// their own; both servers share this one, as they would a machine.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { Server } from 'socket.io';
import { startTestServer, UNLIMITED } from '../server/src/testing/fixture.js';
import type { PhonesCommand, PhonesInput } from './signalling-phones.js';
import { forkPhones } from './phonesProcess.js';
import { alternate, medianOf, passesFrom, passTails } from './alternate.js';
import { ms, quantile } from './stats.js';

const CALLS = 500;
const ROUNDS = 20;
const INTERVAL_MS = 200;
const AIM_RATIO = 2;

/** Passes of each side, alternated (BENCH_PASSES). */
const PASSES = 6;

async function echoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  io.on('connection', (socket) => {
    for (const event of ['ice', 'called', 'answered']) socket.on(event, (json: string) => socket.emit(event, json));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

export async function runSignallingBench(): Promise<void> {
  // A thousand phones sign in from one address: the limits stay in the path, set high.
  const t = await startTestServer({ rateLimits: UNLIMITED });
  const echo = await echoServer();
  let phones: ChildProcess | null = null;
  try {
    const started = Date.now();
    const calls: PhonesInput['calls'] = [];
    for (let i = 0; i < CALLS; i++) {
      const a = await t.person({ firstName: `Caller${i}` });
      const b = await t.person({ firstName: `Callee${i}` });
      await t.store.like(a.id, b.id);
      await t.store.like(b.id, a.id);
      const r = await t.post('invite-to-video-chat', { recipient: b.id, jwt: a.jwt });
      const url = t.server.signallingUrl;
      calls.push({ session: r.body.vid_session_id as number, jwts: [a.jwt, b.jwt], urls: [url, url] });
    }
    const input: PhonesInput = { echoUrl: echo.url, calls, rounds: ROUNDS, intervalMs: INTERVAL_MS };
    const { child, ask } = forkPhones(input);
    phones = child;
    await ask(null);
    console.log(`signalling: ${CALLS} calls and ${CALLS} echo pairs set up in ${Date.now() - started} ms`);

    // Alternate the two, so that neither gets a warmer or quieter machine; both tails pooled the same way.
    const passes = passesFrom(process.env.BENCH_PASSES, PASSES);
    const sides = await alternate('signalling', ['echo', 'relay'] as const, passes, async (cmd) => {
      const cpu = process.cpuUsage();
      const r = await ask(cmd);
      const used = process.cpuUsage(cpu);
      return { trips: r.trips ?? [], expected: r.expected ?? 0, cpuMicros: used.user + used.system };
    });
    const relayTrips = sides.relay.trips;
    const echoTrips = sides.echo.trips;
    const ratio = quantile(relayTrips, 0.99) / quantile(echoTrips, 0.99);
    console.log(`signalling relay, ${CALLS} calls, ${passes} passes pooled: median ${ms(quantile(relayTrips, 0.5))}, p99 ${ms(quantile(relayTrips, 0.99))} (${passTails(sides.relay.passP99)})`);
    console.log(`bare Socket.IO echo, ${passes} passes pooled:        median ${ms(quantile(echoTrips, 0.5))}, p99 ${ms(quantile(echoTrips, 0.99))} (${passTails(sides.echo.passP99)})`);
    const perMessage = (micros: number, n: number) => `${(micros / n).toFixed(0)} µs`;
    console.log(
      `server CPU per message: relay ${perMessage(sides.relay.cpuMicros, relayTrips.length)}, echo ${perMessage(sides.echo.cpuMicros, echoTrips.length)}`,
    );
    // The pooled ratio is the aim's; the passes' middle shows what one disturbed pass did to it.
    console.log(`signalling ratio of the passes' middle p99: ${(medianOf(sides.relay.passP99) / medianOf(sides.echo.passP99)).toFixed(2)}`);
    console.log(`signalling p99 ratio: ${ratio.toFixed(2)} (aim: at most ${AIM_RATIO}) ${ratio <= AIM_RATIO ? 'ok' : 'OVER'}`);
    child.send('close' satisfies PhonesCommand);
  } finally {
    phones?.kill();
    await echo.close();
    await t.close();
  }
}
