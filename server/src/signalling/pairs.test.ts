/*
 * Runs the same checks against each deployment: people are matched in the store, calls and
 * proposals go in over HTTP, and phones register on a call and exchange events over sockets. What
 * was decided is then read from the answers, from the store's tables and from what the phones
 * received. The servers live for the whole block of tests and their data stays, so each test makes
 * people of its own and counts rows by recipient. Requests often alternate between the two
 * servers, because a limit or a block must hold whichever of them is asked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/fixture.js';
import { UNLIMITED } from '../testing/fixture.js';
import { DEPLOYMENTS, startDeployment, type Deployment } from '../testing/deployments.js';
import { callSettings, invite, matchedPair, phone, type Phone } from '../testing/phones.js';
import { pairKey } from '../store/index.js';

/**
 * A time a day ahead in UTC, written as date, space and time to the second. The minutes set
 * several proposals apart from one another.
 */
const tomorrow = (minutes = 0) => new Date(Date.now() + 86_400_000 + minutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');

// Calls go to both processes when there are two: what one process decides, the other must see.
describe.each(DEPLOYMENTS)('nobody can ring or flood a person, %s', (_name, how) => {
  let d: Deployment;
  let t: TestServer;
  let u: TestServer;
  const opened: Phone[] = [];
  beforeAll(async () => {
    d = await startDeployment(how, { rateLimits: UNLIMITED, calls: callSettings({ authTimeoutMs: 1000 }) });
    t = d.first;
    u = d.second;
  });
  afterAll(async () => {
    // Phones close before their servers do. If the start failed there is no deployment to close,
    // and the optional call keeps that first error the one reported.
    opened.forEach((p) => p.close());
    await d?.close();
  });
  async function open(jwt: string, where: TestServer = t): Promise<Phone> {
    const p = await phone(where, jwt);
    opened.push(p);
    return p;
  }
  // Counts the ring events stored for a person, so a test can tell how often somebody was rung
  // without opening a phone for them.
  const rings = async (to: number) =>
    (await t.store.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM events WHERE recipient_id = ? AND type = 'videochat'", [to]))?.n;
  // The id comes first and the extras after it. Tests compare the received text whole, so the
  // order of the keys matters.
  const json = (id: number, extra: Record<string, unknown> = {}) => JSON.stringify({ vidChatSession: id, ...extra });

  it('rings one person from the same caller a few times in a while at most; the next call is refused and rings nobody', async () => {
    const { a, b } = await matchedPair(t);
    const c = await t.person();
    // A match takes a like in each direction; c needs one with b to be able to call at the end.
    await t.store.like(c.id, b.id);
    await t.store.like(b.id, c.id);
    const answers = [];
    // Invite and hang up, over and over, as fast as the phone can.
    for (let i = 0; i < 8; i++) {
      // The three calls that pass go to t, u and t, and the fourth, refused, goes to u, which had
      // itself placed only one. A count kept by each process alone would let it through.
      const r = await invite(i % 2 ? u : t, a, b);
      answers.push(r);
      // Each call that was placed is ended before the next invite, so the refusals come from the
      // number of calls and not from one still open.
      if (r.status === 1) await t.post('end-vidchat', { vid_session: r.vid_session_id as number, jwt: a.jwt });
    }
    expect(answers.map((r) => r.status)).toEqual([1, 1, 1, -1, -1, -1, -1, -1]);
    expect(answers[3]).toEqual({
      status: -1,
      msg: expect.stringMatching(/several times/) as unknown as string,
      vid_session_id: 0,
      receiver: '',
    });
    expect(await rings(b.id)).toBe(3);
    // The limit is the pair's: someone else still reaches b, and a still reaches others.
    expect((await invite(t, c, b)).status).toBe(1);
  });

  it('counts calls to a busy person as one entry of their log, however often they are made', async () => {
    const { a, b } = await matchedPair(t);
    const c = await t.person();
    await t.store.like(c.id, b.id);
    await t.store.like(b.id, c.id);
    const talking = await invite(t, c, b);
    // Once b has started the call with c, b counts as busy for everybody else.
    await t.post('started-vidchat', { vid_session: talking.vid_session_id as number, jwt: b.jwt });
    const tries = [];
    for (let i = 0; i < 12; i++) tries.push(await invite(i % 2 ? u : t, a, b));
    expect(new Set(tries.map((r) => r.status))).toEqual(new Set([0]));
    // All twelve tries, over both servers, get the same call id back: later ones find the entry of
    // the first.
    expect(new Set(tries.map((r) => r.vid_session_id)).size).toBe(1);
    const log = (await t.store.calls.listFor(b.id)).filter((r) => r.caller_id === a.id);
    expect(log.map((r) => r.outcome)).toEqual(['busy']);
    // The one ring is that of c's call, so a's tries rang nobody.
    expect(await rings(b.id)).toBe(1);
  });

  it('lets a person propose a few times at most before the other answers', async () => {
    const { a, b } = await matchedPair(t);
    const propose = (minutes: number) => t.post('insert-agreed-time', { user_id_2: b.id, agreed_time: tomorrow(minutes), jwt: a.jwt });
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await propose(i)).body);
    // Proposals 0, 1 and 2 pass and 3, 4 and 5 are refused, though each names a different minute:
    // what counts is that b has not answered.
    expect(statuses.map((s) => s.status)).toEqual([1, 1, 1, -1, -1, -1]);
    expect(statuses[3].msg).toMatch(/wait for an answer/);
    const pushed = await t.store.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM events WHERE recipient_id = ? AND type = 'sendtimerequest'", [b.id]);
    expect(pushed?.n).toBe(3);
    // Once b answers, a may propose again.
    const m = await t.store.matches.between(a.id, b.id);
    // The row answered is the match itself, and a rejection is answer enough to let a propose
    // again.
    expect((await t.post('accept-reject-cancel-time', { friend_name: 'A', friend_id: a.id, event: 'reject', rowid: m!.id, jwt: b.jwt })).body.status).toBe(1);
    expect((await propose(10)).body.status).toBe(1);
  });

  /** A matched pair in a call both phones registered, each on its own server, one event through. */
  const inCall = async () => {
    const { a, b } = await matchedPair(t);
    const id = (await invite(t, a, b)).vid_session_id as number;
    const pa = await open(a.jwt);
    const pb = await open(b.jwt, u);
    // Answers come error first, so null in front means the registration was accepted. Both phones
    // must be registered before an event can pass between them.
    expect(await pa.ask('registerVidChatSession', id)).toEqual([null, { vidChatSession: id }]);
    expect(await pb.ask('registerVidChatSession', id)).toEqual([null, { vidChatSession: id }]);
    // One event gets through before the helper returns. Without it, a later test that finds
    // nothing relayed could pass on a call that never worked.
    pa.emit('ice', json(id, { n: 1 }));
    expect((await pb.next('ice'))[0]).toBe(json(id, { n: 1 }));
    return { a, b, id, pa, pb };
  };

  it('ends a live call at once when one of the two blocks the other, and relays nothing between them after', async () => {
    const { a, b, id, pa, pb } = await inCall();
    // The report by b is what blocks a here; no separate request ends the call.
    expect((await t.post('report', { reported_user_id: a.id, violation: 'harassment', jwt: b.jwt })).body).toEqual({ status: 1 });
    // Both phones hear the hang-up, and the call is over in the record.
    expect((await pa.next('hangup'))[0]).toBe(json(id));
    expect((await pb.next('hangup'))[0]).toBe(json(id));
    expect((await t.store.calls.byId(id))?.ended_at).not.toBeNull();
    // The marker in these events sets them apart from the first candidate and from the server's
    // own hang-up, which b did receive.
    for (const event of ['ice', 'called', 'hangup', 'pauseChat']) pa.emit(event, json(id, { after: 'block' }));
    // That nothing arrived can be told only once both phones have settled; checked sooner, an
    // event still on its way would be missed.
    await pa.settle();
    await pb.settle();
    expect(pb.received.filter((x) => JSON.stringify(x.args).includes('after'))).toEqual([]);
  });

  it('relays nothing after a quiet spell between two whose block ended no call (written elsewhere), and goes on for others', async () => {
    const blocked = await inCall();
    // A second call with no block goes through the same quiet spell. Its event arriving shows that
    // the relay still works and that the silence in the first call comes from the block.
    const other = await inCall();
    // Written straight into the table, so no server code runs that could end the call or note the
    // block: the relay can learn of it only from the store.
    await t.store.sql.run('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)', [blocked.b.id, blocked.a.id, tomorrow()]);
    // Quiet for longer than a look stands: the next event of each looks afresh.
    await new Promise((r) => setTimeout(r, 1200));
    blocked.pa.emit('ice', json(blocked.id, { after: 'quiet' }));
    other.pa.emit('ice', json(other.id, { after: 'quiet' }));
    expect((await other.pb.next('ice'))[0]).toBe(json(other.id, { after: 'quiet' }));
    await blocked.pa.settle();
    await blocked.pb.settle();
    expect(blocked.pb.received.filter((x) => JSON.stringify(x.args).includes('quiet'))).toEqual([]);
  });

  it('answers the relay\'s session and block looks in one statement', async () => {
    const { a, b } = await matchedPair(t);
    const c = await t.person();
    const s = await t.store.sessions.start(a.id);
    const ended = await t.store.sessions.start(a.id);
    await t.store.sessions.end(ended);
    await t.store.sql.run('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)', [c.id, a.id, tomorrow()]);
    const cases: Array<[string, string, number, { live: boolean; blocked: boolean }]> = [
      ['a live session, no block', s, b.id, { live: true, blocked: false }],
      ['a live session, blocked by the other', s, c.id, { live: true, blocked: true }],
      ['an ended session', ended, b.id, { live: false, blocked: false }],
      ['a session of someone else', s, b.id, { live: false, blocked: false }],
    ];
    for (const [what, session, otherId, expected] of cases) {
      // The label of the last case picks the user: a's session is asked about with b's id, so it
      // must not count as live. Rewording the label in one place alone would break the case.
      const userId = what === 'a session of someone else' ? b.id : a.id;
      // The label stands on both sides so that a failure names its case.
      expect([what, await t.store.sessions.liveAndBlocked(session, userId, otherId)]).toEqual([what, expected]);
    }
    // Either way round, and not for an account turned off.
    expect(await t.store.sessions.liveAndBlocked(await t.store.sessions.start(c.id), c.id, a.id)).toEqual({ live: true, blocked: true });
    await t.store.sql.run('UPDATE users SET active = 0 WHERE id = ?', [a.id]);
    expect(await t.store.sessions.liveAndBlocked(s, a.id, b.id)).toEqual({ live: false, blocked: false });
  });

  it('answers the looks of every phone and call under way together, over more than one statement', async () => {
    const { a, b } = await matchedPair(t);
    const c = await t.person();
    const live: string[] = [];
    for (let i = 0; i < 140; i++) live.push(await t.store.sessions.start(a.id));
    // Takes sessions 70 to 72 out of the list and hands them back, which leaves 137 live and 3 to
    // end.
    const ended = live.splice(70, 3);
    for (const s of ended) await t.store.sessions.end(s);
    const offSession = await t.store.sessions.start(c.id);
    await t.store.sql.run('UPDATE users SET active = 0 WHERE id = ?', [c.id]);
    // Asks for 142 ids at once: 3 ended, 1 of an account turned off, 137 live and 1 unknown. Only
    // the 137 may come back.
    const rows = await t.store.sessions.liveAmong([...ended, offSession, ...live, 'no-such-session']);
    expect(rows.map((r) => [r.id, Number(r.user_id)]).sort()).toEqual(live.map((s) => [s, a.id]).sort());

    // Blocks either way round, found wherever the pair stands among the ones asked.
    const d = await t.person();
    await t.store.sql.run('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)', [b.id, d.id, tomorrow()]);
    await t.store.sql.run('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)', [c.id, a.id, tomorrow()]);
    const unblocked = Array.from({ length: 70 }, (_, i) => [a.id, 1_000_000 + i] as const);
    // The blocked pairs stand at positions 66 and 72 of 73, each asked the other way round from
    // how its block was written. The pair a and b, both of whom appear in a block with somebody
    // else, must not be reported.
    const pairs = [...unblocked.slice(0, 66), [d.id, b.id] as const, [a.id, b.id] as const, ...unblocked.slice(66), [a.id, c.id] as const];
    expect([...(await t.store.reports.blockedPairs(pairs))].sort()).toEqual([pairKey(b.id, d.id), pairKey(a.id, c.id)].sort());
    // With no pairs to ask about, the answer is an empty set and not an error.
    expect(await t.store.reports.blockedPairs([])).toEqual(new Set());
  });

  it('gives calls random ids that tell nothing of how many calls there were', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      // A fresh pair for each call keeps the limit on repeated calls between two people out of the
      // way.
      const { a, b } = await matchedPair(t);
      const r = await invite(t, a, b);
      ids.push(r.vid_session_id as number);
      await t.post('end-vidchat', { vid_session: r.vid_session_id as number, jwt: a.jwt });
    }
    for (const id of ids) {
      expect(Number.isSafeInteger(id)).toBe(true);
      // The range from 2 to the 30th up to 2 to the 31st keeps each id within a signed 32-bit
      // integer.
      expect(id).toBeGreaterThanOrEqual(2 ** 30);
      expect(id).toBeLessThan(2 ** 31);
    }
    // Placed one after another, yet neither in order nor close together.
    const steps = ids.slice(1).map((id, i) => id - ids[i]);
    expect(steps.filter((s) => Math.abs(s) < 1000)).toEqual([]);
    // Fails only if the twelve ids all rise or all fall, which random ones practically never do.
    expect(steps.some((s) => s < 0) && steps.some((s) => s > 0)).toBe(true);
  });

  it('rings exactly one call when sixteen matches call one person at the same moment', async () => {
    const b = await t.person();
    const callers = [];
    for (let i = 0; i < 16; i++) {
      const a = await t.person();
      await t.store.like(a.id, b.id);
      await t.store.like(b.id, a.id);
      callers.push(a);
    }
    // The invites start together, eight on each server, so a check and a write that were not one
    // step across processes could let two calls through.
    const answers = await Promise.all(callers.map((a, i) => invite(i % 2 ? u : t, a, b)));
    expect(answers.filter((r) => r.status === 1)).toHaveLength(1);
    // One placed and fifteen busy make up all sixteen, so none was refused for another reason or
    // failed.
    expect(answers.filter((r) => r.status === 0)).toHaveLength(15);
    expect(await t.store.calls.openFor(b.id)).toHaveLength(1);
    expect(await rings(b.id)).toBe(1);
  });

  it('lets one person place only one call at a time, however many they place at once', async () => {
    const a = await t.person();
    const targets = [];
    for (let i = 0; i < 8; i++) {
      const b = await t.person();
      await t.store.like(a.id, b.id);
      await t.store.like(b.id, a.id);
      targets.push(b);
    }
    const answers = await Promise.all(targets.map((b, i) => invite(i % 2 ? u : t, a, b)));
    // Here the shared person is the caller and each callee is free, so only a's own open call can
    // stop the other seven.
    expect(answers.filter((r) => r.status === 1)).toHaveLength(1);
    // The store must agree with the answers: a second open call would show here even if its invite
    // had been answered otherwise.
    expect(await t.store.calls.openFor(a.id)).toHaveLength(1);
  });
});
