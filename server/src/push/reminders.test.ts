/*
 * Checks when date reminders are recorded, by looking at the store at chosen moments instead of
 * waiting for the clock. The tests agree on a time an hour ahead, call look with moments relative
 * to it, and read the reminder events back. The store is shared by the tests of an engine, so a
 * look may also handle times left by earlier ones; results are therefore read per person.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../testing/engines.js';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { matchedPair } from '../testing/phones.js';
import { utcText } from '../store/index.js';
import { startDateReminders } from './reminders.js';

const AHEAD_MS = 15 * 60_000;
const MINUTE = 60_000;

describe.each(ENGINES)('date reminders on %s', (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    // The server's own look comes once at its start; the tests look at times of their choosing.
    t = await startTestServer({ engine, dateReminderMinutes: 15, dateReminderPollMs: 600_000 });
  });
  afterAll(async () => {
    await t?.close();
  });

  /** A look at the store as a freshly started process makes it: nothing kept in memory. */
  const look = async (now: Date) => {
    // Starting already queues a look at the real time, and the tick with the chosen time runs
    // after it. That first look sends nothing for a date an hour ahead; one less than 15 minutes
    // away would get its early reminder here.
    const r = startDateReminders({ store: t.store, aheadMs: AHEAD_MS, pollMs: 600_000 });
    await r.tick(now);
    r.close();
  };
  const reminders = async (userId: number) =>
    (await t.store.events.forRecipient(userId)).filter((e) => e.type === 'datereminder').map((e) => ({ title: e.title, message: e.message, payload: e.payload, sender: e.sender_id }));

  /** Two matched people with an agreed time an hour from now (whole seconds, as stored). */
  async function agreed(names: [string, string] = ['Ana', 'Ben']) {
    const { a, b } = await matchedPair(t, names);
    const match = (await t.store.matches.between(a.id, b.id))!;
    // Stored times have whole seconds, so the milliseconds are dropped here too and offsets from
    // this value meet the stored one exactly.
    const when = new Date(Math.floor((Date.now() + 60 * MINUTE) / 1000) * 1000);
    const at = utcText(when);
    await t.store.times.propose(match.id, a.id, b.id, at);
    await t.store.times.agree(match.id, a.id);
    return { a, b, match, when, at };
  }

  it('reminds both some minutes before and at the time, once each, whatever looks in between', async () => {
    const { a, b, when, at } = await agreed(['Cleo', 'Dan']);
    await look(new Date(when.getTime() - 20 * MINUTE));
    expect(await reminders(a.id)).toEqual([]);
    await look(new Date(when.getTime() - 15 * MINUTE));
    // A reminder sent by this look would say 14 minutes. Finding just the one that says 15 shows
    // that the earlier claim held.
    await look(new Date(when.getTime() - 14 * MINUTE));
    expect(await reminders(a.id)).toEqual([
      {
        title: 'Video Date Soon',
        message: 'Your Video Chat With Dan Starts In 15 Minutes',
        payload: { messagetype: 'datereminder', sendername: 'Dan', likerid: b.id, likeravatar: expect.anything(), agreedtime: at },
        sender: b.id,
      },
    ]);
    expect((await reminders(b.id)).map((r) => r.message)).toEqual(['Your Video Chat With Cleo Starts In 15 Minutes']);
    // Once the time has come the kind is now, which is claimed separately from soon, so the
    // earlier claim does not hold this reminder back.
    await look(new Date(when.getTime() + MINUTE));
    await look(new Date(when.getTime() + 2 * MINUTE));
    expect((await reminders(b.id)).map((r) => r.message)).toEqual([
      'Your Video Chat With Cleo Starts In 15 Minutes',
      'Your Video Chat With Cleo Starts Now',
    ]);
    expect((await reminders(a.id)).map((r) => r.title)).toEqual(['Video Date Soon', 'Time For Your Video Date']);
  });

  it('sends each reminder once when several processes look at the same moment', async () => {
    const { a, b, when } = await agreed(['Eve', 'Fox']);
    // The four schedulers share the store but no memory, so the claim in the store is what lets
    // just one of them record the reminders.
    await Promise.all(Array.from({ length: 4 }, () => look(new Date(when.getTime() - 5 * MINUTE))));
    expect(await reminders(a.id)).toHaveLength(1);
    expect(await reminders(b.id)).toHaveLength(1);
  });

  it('skips the early reminder of a time the server was away for, and gives up on one long past', async () => {
    const first = await agreed(['Gus', 'Hal']);
    // Three minutes late is past the time itself but within the default limit of 10, so the
    // reminder for now still goes out.
    await look(new Date(first.when.getTime() + 3 * MINUTE));
    expect((await reminders(first.a.id)).map((r) => r.title)).toEqual(['Time For Your Video Date']);
    const second = await agreed(['Ida', 'Jon']);
    // Thirty minutes is beyond the default limit of 10, which applies because look passes no
    // lateMs.
    await look(new Date(second.when.getTime() + 30 * MINUTE));
    expect(await reminders(second.a.id)).toEqual([]);
  });

  it.each<[string, (x: Awaited<ReturnType<typeof agreed>>) => Promise<unknown>]>([
    ['revoked', ({ a, b, match }) => t.post('accept-reject-cancel-time', { friend_name: 'x', friend_id: b.id, event: 'revoke', rowid: match.id, jwt: a.jwt })],
    ['replaced by a new proposal', ({ a, b }) => t.post('insert-agreed-time', { user_id_2: a.id, agreed_time: utcText(new Date(Date.now() + 86_400_000)), jwt: b.jwt })],
    ['unmatched', ({ a, b }) => t.post('unmatch', { user_id_2: b.id, jwt: a.jwt })],
    ['blocked', ({ a, b }) => t.post('report', { reported_user_id: a.id, violation: 'harassment', jwt: b.jwt })],
  ])('is called off, waiting reminders too, when the time is %s', async (_how, undo) => {
    const x = await agreed(['Kim', 'Lou']);
    await look(new Date(x.when.getTime() - 10 * MINUTE));
    expect(await reminders(x.b.id)).toHaveLength(1);
    const answer = (await undo(x)) as { body: { status: number } };
    expect(answer.body.status).toBe(1);
    expect(await reminders(x.a.id)).toEqual([]);
    expect(await reminders(x.b.id)).toEqual([]);
    // A minute past the time, a standing agreement would bring the second reminder, so this look
    // shows that the date itself is off and not just the reminders already recorded.
    await look(new Date(x.when.getTime() + MINUTE));
    expect(await reminders(x.a.id)).toEqual([]);
    expect(await reminders(x.b.id)).toEqual([]);
  });
});
