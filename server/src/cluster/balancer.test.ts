// Two processes behind HAProxy as start:cluster runs them: phones on Socket.IO's long-polling
// reach them through one address, each connection's requests all go to the process holding it,
// and a call between phones the balancer put on different processes goes through.
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { startRedis, type TestRedis } from '../testing/redis.js';
import { freePort } from '../testing/ports.js';
import { HAS_HAPROXY, haproxyConfig, startHaproxy, type Balancer } from '../testing/haproxy.js';
import { HAS_CLUSTER_ENGINES } from '../testing/deployments.js';
import { invite, matchedPair } from '../testing/phones.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!HAS_CLUSTER_ENGINES || !HAS_HAPROXY)('behind HAProxy', () => {
  let redis: TestRedis;
  let servers: TestServer[] = [];
  let balancer: Balancer;
  let ports: { port: number; signallingPort: number };
  // Filled by `pollingPhone` as soon as a socket is made, so that one whose sign-in failed is
  // closed at the end as well.
  const sockets: Socket[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    const first = await startTestServer({ engine: 'postgres', redisUrl: redis.url, signallingNode: 's1' });
    // The second server is given the first one's location and so works on the same store: people
    // and calls made through one are found by the other.
    const second = await startTestServer({ redisUrl: redis.url, signallingNode: 's2' }, first.location);
    servers = [first, second];
    // Chosen before the balancer starts, because its configuration has to name the ports it
    // listens on.
    ports = { port: await freePort(), signallingPort: await freePort() };
    // The names s1 and s2 follow the order of `servers` and must stay equal to the
    // `signallingNode` values above, which the tests read back from the connection ids.
    const backends = servers.map((s, i) => ({
      name: `s${i + 1}`,
      port: Number(new URL(s.server.apiBaseUrl).port),
      signallingPort: Number(new URL(s.server.signallingUrl).port),
    }));
    balancer = await startHaproxy(haproxyConfig(ports, backends), { quiet: true });
    // Both are taken in once their first health check answers.
    for (let i = 0; i < 100; i++) {
      // A refused connection counts as not up yet, like any status but 200. The loop gives it
      // about ten seconds: 100 tries, 100 ms apart.
      const up = await fetch(`http://127.0.0.1:${ports.port}/readyz`).then((r) => r.status === 200, () => false);
      if (up) break;
      await sleep(100);
    }
    // One good answer shows that one process is in, not both; this leaves time for the other's
    // health check.
    await sleep(1500);
  }, 60_000);
  afterAll(async () => {
    sockets.forEach((s) => s.close());
    await balancer?.stop();
    // In reverse, so the server that borrowed the first one's store closes before its owner. The
    // `?.` around this loop covers a setup that failed half way.
    for (const s of servers.reverse()) await s.close();
    await redis?.stop();
  });

  /** A phone on long-polling only (or as the app connects, with `asApp`), through the balancer, signed in. */
  async function pollingPhone(jwt: string, asApp = false): Promise<Socket> {
    // `forceNew` gives each phone a connection of its own. As the app, it keeps the client's
    // default transports and reconnects within 100 to 300 ms, which keeps the last test short;
    // otherwise it never reconnects, so a lost connection stays visible.
    const socket = connect(
      `http://127.0.0.1:${ports.signallingPort}`,
      asApp ? { forceNew: true, reconnectionDelay: 100, reconnectionDelayMax: 300 } : { transports: ['polling'], forceNew: true, reconnection: false },
    );
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    // Listening starts before the request goes out, so the answer cannot slip by.
    const authenticated = new Promise<void>((resolve) => socket.once('authenticated', () => resolve()));
    socket.emit('authentication', { jwt });
    await authenticated;
    return socket;
  }

  it('keeps every long-polling connection on its process, and spreads new ones over both', async () => {
    const people = await Promise.all(Array.from({ length: 6 }, () => servers[0].person()));
    const phones = await Promise.all(people.map((p) => pollingPhone(p.jwt)));
    const ids = phones.map((s) => s.io.engine.id);
    // An id starts with the name of the process that made it, up to the first hyphen. Six phones
    // must have reached both.
    expect(new Set(ids.map((id) => id.split('-')[0]))).toEqual(new Set(['s1', 's2']));
    // A good many polls later, every connection is still the one it was.
    await sleep(1000);
    // Both values matter: a dropped connection would show as not connected, and a replaced one
    // would carry another id.
    expect(phones.map((s) => [s.connected, s.io.engine.id])).toEqual(ids.map((id) => [true, id]));
    expect((await fetch(`http://127.0.0.1:${ports.port}/healthz`)).status).toBe(200);
  });

  it('carries a call between two phones that the balancer put on different processes', async () => {
    const { a, b } = await matchedPair(servers[0]);
    const id = (await invite(servers[0], a, b)).vid_session_id as number;
    const pa = await pollingPhone(a.jwt);
    let pb = await pollingPhone(b.jwt);
    // Round robin: connect again until the two are on different processes.
    for (let i = 0; i < 10 && pa.io.engine.id.split('-')[0] === pb.io.engine.id.split('-')[0]; i++) {
      // Only b's phone is replaced; a's stays where it is, so the search ends as soon as b lands
      // on the other process.
      pb.close();
      pb = await pollingPhone(b.jwt);
    }
    // The loop also ends after ten tries. Without this check, a call within one process could pass
    // for one that crosses.
    expect(pa.io.engine.id.split('-')[0]).not.toBe(pb.io.engine.id.split('-')[0]);
    // The answer's first value is the error: none.
    for (const s of [pa, pb]) expect(await s.timeout(5000).emitWithAck('registerVidChatSession', id)).toBeNull();
    const ice = JSON.stringify({ vidChatSession: id, ice: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } });
    const heard = new Promise<unknown>((resolve) => pb.once('ice', resolve));
    pa.emit('ice', ice);
    // The very text that was sent must arrive: the relay may not parse it and write it out again
    // in another form.
    expect(await heard).toBe(ice);
  });

  // Last: it stops the first process.
  it('sends the phones of a process that stops to the other one, which gives them their call back', async () => {
    // Everything is asked of the second server, since the first is about to close and the call is
    // looked up again at the end.
    const { a, b } = await matchedPair(servers[1]);
    const id = (await invite(servers[1], a, b)).vid_session_id as number;
    const node = (s: Socket) => s.io.engine.id.split('-')[0];
    let pa = await pollingPhone(a.jwt, true);
    for (let i = 0; i < 10 && node(pa) !== 's1'; i++) {
      pa.close();
      pa = await pollingPhone(a.jwt, true);
    }
    const pb = await pollingPhone(b.jwt, true);
    expect(node(pa)).toBe('s1');
    for (const s of [pa, pb]) expect(await s.timeout(5000).emitWithAck('registerVidChatSession', id)).toBeNull();
    const told: string[] = [];
    // Set before the process stops, so that a hangup sent to either phone during the closing or
    // the move is caught.
    for (const s of [pa, pb]) for (const e of ['hangup', 'forcequit']) s.on(e, () => told.push(e));

    // `reconnect` comes from the connection's manager, not from the socket, and is awaited from
    // before the close so that a quick return is not missed.
    const back = new Promise<void>((resolve) => pa.io.once('reconnect', () => resolve()));
    await servers[0].server.close();
    await back;
    // The manager reports its new connection before the socket has necessarily joined its
    // namespace again. `recovered` is only settled once the socket itself has connected.
    await new Promise<void>((resolve) => (pa.connected ? resolve() : pa.once('connect', () => resolve())));
    expect(node(pa)).toBe('s2');
    // Its connection's state came back, rooms and all: nothing to register again.
    expect(pa.recovered).toBe(true);
    // One candidate each way: a to b shows that a may still send into the call, b to a that a is
    // back in the rooms where it is reached.
    const ice = (from: string) => JSON.stringify({ vidChatSession: id, ice: { candidate: `candidate:${from}`, sdpMid: '0', sdpMLineIndex: 0 } });
    const heardByB = new Promise<unknown>((resolve) => pb.once('ice', resolve));
    pa.emit('ice', ice('a'));
    expect(await heardByB).toBe(ice('a'));
    const heardByA = new Promise<unknown>((resolve) => pa.once('ice', resolve));
    pb.emit('ice', ice('b'));
    expect(await heardByA).toBe(ice('b'));
    expect(told).toEqual([]);
    // The phones heard of no end, and the store must agree: the call is still open there.
    expect((await servers[1].store.calls.byId(id))?.ended_at).toBeNull();
  }, 30_000);
});
