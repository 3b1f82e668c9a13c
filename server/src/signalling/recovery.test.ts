// Phones and processes that go away: a process killed mid-call whose phone reconnects to another
// process within the grace, a graceful stop, and a client that stops reading.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { startServerProcess, type ServerProcess } from '../testing/processes.js';
import { startRedis, type TestRedis } from '../testing/redis.js';
import { callSettings, invite, matchedPair, phone, type Phone } from '../testing/phones.js';
import { HAS_CLUSTER_ENGINES } from '../testing/deployments.js';

/**
 * Given to the server in this process and, as text, to the child process, so both wait equally
 * long for a phone to return.
 */
const GRACE_MS = 8000;
/**
 * Events carry their payload as JSON text and the cases compare that text exactly, so the sent and
 * the expected string both come from here and share one key order.
 */
const json = (id: number, extra: Record<string, unknown> = {}) => JSON.stringify({ vidChatSession: id, ...extra });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Holds nothing but the signalling address; the cast works as long as phone reads no other field
 * of the server it is given.
 */
const at = (signallingUrl: string) => ({ server: { signallingUrl } }) as TestServer;

describe.skipIf(!HAS_CLUSTER_ENGINES)('a process killed mid-call', () => {
  let redis: TestRedis;
  let here: TestServer;
  let doomed: ServerProcess;
  const opened: Phone[] = [];
  // The order matters: both servers need the address of Redis, and the child needs the data
  // directory and database of the first server, so that the two share people and calls.
  beforeAll(async () => {
    redis = await startRedis();
    here = await startTestServer({ engine: 'postgres', redisUrl: redis.url, calls: callSettings({ reconnectGraceMs: GRACE_MS }) });
    doomed = await startServerProcess({
      ORBELLE_DATA_DIR: here.dataDir,
      ORBELLE_DATABASE_URL: here.location.databaseUrl as string,
      ORBELLE_REDIS_URL: redis.url,
      ORBELLE_DEV_GRAPH: '1',
      ORBELLE_SEED_PEOPLE: '0',
      ORBELLE_LOG_LEVEL: 'warn',
      ORBELLE_CALL_RECONNECT_GRACE_MS: String(GRACE_MS),
    });
  }, 90_000);
  // The optional chaining covers a setup that failed halfway, where the later ones were not
  // assigned. Phones go first, then the servers, and Redis last because the servers use it.
  afterAll(async () => {
    opened.forEach((p) => p.close());
    await doomed?.kill();
    await here?.close();
    await redis?.stop();
  });

  it('gives its phone, reconnected to another process at once, the call back: nobody is told to hang up', async () => {
    const { a, b } = await matchedPair(here);
    const id = (await invite(here, a, b)).vid_session_id as number;
    // Only the caller's phone is connected to the process that will be killed; the callee's stays
    // on the surviving one throughout.
    const pa = await phone(at(doomed.signallingUrl), a.jwt);
    const pb = await phone(here, b.jwt);
    opened.push(pa, pb);
    // The first item of a reply is the error, null when the phone was taken into the call.
    expect((await pa.ask('registerVidChatSession', id))[0]).toBeNull();
    expect((await pb.ask('registerVidChatSession', id))[0]).toBeNull();
    // Shows that events pass between the two processes before the kill, so that a later silence
    // could not be blamed on the setup.
    pa.emit('ice', json(id, { before: 'kill' }));
    await pb.next('ice');

    await doomed.kill();
    // Well within the time the others take to count the process as gone.
    const back = await phone(here, a.jwt);
    opened.push(back);
    // The killed process could not give its place back, and it counts as alive until its last beat
    // is 3.5 s old. Registering has to succeed although that place may still be on record.
    expect(await back.ask('registerVidChatSession', id)).toEqual([null, { vidChatSession: id }]);
    back.emit('ice', json(id, { after: 'kill' }));
    expect((await pb.next('ice'))[0]).toBe(json(id, { after: 'kill' }));
    // The other direction: the callee's event must reach the new connection, not the one that
    // died.
    pb.emit('unlockflip', json(id));
    expect((await back.next('unlockflip'))[0]).toBe(json(id));
    // Past the time a silent process is let go: the call still goes on.
    await sleep(5000);
    await pb.settle();
    await back.settle();
    // A dead process is let go after 3.5 s of silence plus at most about 1 s until another one's
    // next beat, some 4.5 s. The 5 s wait covers that, so a hang-up caused by it at once would be
    // in these lists.
    expect([...pb.all('hangup'), ...pb.all('forcequit'), ...back.all('hangup'), ...back.all('forcequit')]).toEqual([]);
    expect((await here.store.calls.byId(id))?.ended_at).toBeNull();
  }, 30_000);
});

describe('one process stopping', () => {
  it('ends its calls and tells both phones "forcequit" before it closes', async () => {
    const t = await startTestServer({ calls: callSettings({ reconnectGraceMs: GRACE_MS }) });
    const { a, b } = await matchedPair(t);
    const id = (await invite(t, a, b)).vid_session_id as number;
    const pa = await phone(t, a.jwt);
    const pb = await phone(t, b.jwt);
    expect((await pa.ask('registerVidChatSession', id))[0]).toBeNull();
    expect((await pb.ask('registerVidChatSession', id))[0]).toBeNull();
    try {
      // Both waits begin before the close, because the message is sent while the server is
      // closing.
      const told = Promise.all([pa.next('forcequit'), pb.next('forcequit')]);
      // The store stays readable after the server closed: a second door on the same file.
      await t.server.close();
      await told;
      const row = await t.store.calls.byId(id);
      // Both phones had registered, so the call ends as answered. The clock is real here, so the
      // end time is checked for being set, not for its value.
      expect(row).toMatchObject({ outcome: 'answered', ended_at: expect.any(String) });
    } finally {
      // Runs after a failed expectation too, so that no open phone or fixture is left to hold up
      // the run.
      pa.close();
      pb.close();
      await t.close();
    }
  });
});

describe('a client that stops reading', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The cap is 524,288 bytes, about nine of the 60,000-character messages sent below. The event
    // limits are raised to 1000 so that the burst of 300 is not held back by them first.
    t = await startTestServer({ calls: callSettings({ maxUnwrittenBytes: 512 * 1024, eventBurst: 1000, eventsPerSecond: 1000 }) });
  });
  afterAll(() => t?.close());

  it('is dropped once what waits for it passes the cap; the other phone goes on', async () => {
    const { a, b } = await matchedPair(t);
    const id = (await invite(t, a, b)).vid_session_id as number;
    const pa = await phone(t, a.jwt);
    const pb = await phone(t, b.jwt);
    expect((await pa.ask('registerVidChatSession', id))[0]).toBeNull();
    expect((await pb.ask('registerVidChatSession', id))[0]).toBeNull();
    // The callee's phone reads nothing more from its connection.
    const raw = (pb.socket.io.engine.transport as unknown as { ws: { _socket: { pause(): void; resume(): void } } }).ws._socket;
    // Pausing the TCP socket beneath the WebSocket leaves the connection open while nothing is
    // read. The system's buffers fill first, and after that the data piles up in the server.
    raw.pause();
    const big = 'x'.repeat(60_000);
    const SENT = 300;
    // 300 messages of 60,000 characters are about 18 MB, over thirty times the cap, which leaves
    // room for what the system's buffers swallow.
    for (let i = 0; i < SENT; i++) pa.emit('ice', json(id, { i, big }));
    await pa.settle();
    await sleep(500);
    // The listener is in place before reading resumes, since a paused socket does not notice that
    // the other end has closed.
    const closed = new Promise<string>((resolve) => pb.socket.once('disconnect', (reason) => resolve(reason)));
    raw.resume();
    // Socket.IO gives "transport close" when the connection itself was cut; a polite disconnect by
    // the server would read "io server disconnect". The race turns a missing disconnect into a
    // readable mismatch instead of a timeout.
    expect(await Promise.race([closed, sleep(5000).then(() => 'still connected')])).toBe('transport close');
    // Far from everything reached it: the server let go of the rest.
    expect(pb.all('ice').length).toBeLessThan(SENT);
    // The sender's connection is untouched.
    expect(pa.socket.connected).toBe(true);
    pa.close();
  }, 30_000);
});
