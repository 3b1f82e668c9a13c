// The call record each way a call can go, on a real store, with the clock in the test's hand.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { birthDateForAge, openStore, type Store, type UserRow } from '../store/index.js';
import { callSettings } from '../testing/phones.js';
import { CallSessions, roomOf, type SignallingIo, type SignallingSocket } from './sessions.js';
import { ENGINES, storeLocation } from '../testing/engines.js';

// One pass of all cases per engine. Each case gets its own store, sessions and two people from
// beforeEach, so a case may count calls and events without seeing those of the case before.
describe.each(ENGINES)('store on %s', (engine) => {
  const RING = 30_000;
  let dir: string;
  let store: Store;
  let calls: CallSessions;
  let ana: UserRow;
  let ben: UserRow;
  // The clock is the test's, but PostgreSQL answers in real time: after moving the clock, a
  // little real time lets what the timers started reach the store.
  const realTimeout = setTimeout;
  // realTimeout was taken while the suite was collected, before beforeEach swaps setTimeout for
  // the fake one; a wait on the fake one here would hang, as nothing moves the clock meanwhile.
  // The closing advance by 0 runs timers that became due during the real wait, without moving the
  // date.
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    if (engine === 'postgres') await new Promise((r) => realTimeout(r, 80));
    await vi.advanceTimersByTimeAsync(0);
  };

  beforeEach(async () => {
    // The start is fixed because the cases compare stored times as literal text. Timers not
    // listed, such as setInterval and process.nextTick, stay real.
    vi.useFakeTimers({ now: new Date('2026-05-04T18:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'Date', 'setImmediate'] });
    dir = mkdtempSync(join(tmpdir(), 'orbelle-calls-'));
    store = await openStore(await storeLocation(engine, dir));
    const person = async (firstName: string) =>
      await store.users.byId(await store.users.create({ firstName, birthDate: birthDateForAge(30), gender: 'f', lookingFor: 'b' })) as UserRow;
    ana = await person('Ana');
    ben = await person('Ben');
    // Nobody is connected here, so the reconnect grace is set beyond every case.
    calls = new CallSessions(store, callSettings({ ringMs: RING, reconnectGraceMs: 3_600_000 }));
  });
  // The sessions close before the store they write to, and the directory goes once the store has
  // let go of its files.
  afterEach(async () => {
    await calls.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    vi.useRealTimers();
  });

  const row = async (id: number) => await store.calls.byId(id);
  // Takes the sessions as an argument because one case rings on an instance of its own. Any other
  // result throws with its kind, so a failed setup is not mistaken for a failed expectation.
  const ring = async (on: CallSessions) => {
    const placed = await on.invite(ana, ben);
    if (placed.kind !== 'ringing') throw new Error(`the call did not ring: ${placed.kind}`);
    return placed.callId;
  };

  describe('call records', () => {
    // Both times count from the ring, in milliseconds. The durations are whole seconds of talk:
    // 45,400 - 3,000 = 42,400 ms gives 42, while 200 ms of talk still gives 1, not 0. A call
    // without an answer has a null duration.
    it.each([
      ['answered after 3 s, ended by the caller at 45.4 s', 3_000, 'caller', 45_400, 'answered', 42],
      ['answered after 1 s, ended by the callee at 1.2 s', 1_000, 'callee', 1_200, 'answered', 1],
      ['given up by the caller at 12 s', null, 'caller', 12_000, 'missed', null],
      ['ended by the callee before answering', null, 'callee', 5_000, 'declined', null],
    ] as const)('%s', async (_c, answerAt, ender, endAt, outcome, duration) => {
      const callId = await ring(calls);
      if (answerAt !== null) {
        await advance(answerAt);
        expect(await calls.answer(callId, ben.id)).toBe('answered');
      }
      // endAt counts from the ring, so the time already spent before the answer is taken off:
      // 45,400 - 3,000 leaves 42,400 ms to go.
      await advance(endAt - (answerAt ?? 0));
      expect(await calls.hangUp(callId, ender === 'caller' ? ana.id : ben.id)).toBe(true);
      // The started_at text is built with one digit for the seconds, so answerAt in the table must
      // be a whole number of seconds below 10.
      expect((await row(callId))).toMatchObject({
        caller_id: ana.id,
        callee_id: ben.id,
        created_at: '2026-05-04 18:00:00',
        started_at: answerAt === null ? null : `2026-05-04 18:00:0${answerAt / 1000}`,
        outcome,
        duration,
      });
      // A declined call counts as missed and unseen for the callee just like one the caller gave
      // up; an answered call does not.
      expect(await store.calls.missedUnseen(ben.id)).toBe(answerAt === null ? 1 : 0);
    });

    it('makes an unanswered call missed when the ring runs out, and not a moment before', async () => {
      const callId = await ring(calls);
      // Stops at 29,999 ms, one short of the ring time, so the next step of 1 ms lands exactly on
      // the limit.
      await advance(RING - 1);
      expect((await row(callId))?.ended_at).toBeNull();
      expect(await calls.busy(ana.id) && await calls.busy(ben.id)).toBe(true);
      await advance(1);
      expect((await row(callId))).toMatchObject({ outcome: 'missed', ended_at: '2026-05-04 18:00:30', duration: null });
      // With "or" inside, false means that both people are free again; the check before the limit
      // used "and" to show that both were busy.
      expect(await calls.busy(ana.id) || await calls.busy(ben.id)).toBe(false);
      expect((await store.events.forRecipient(ben.id)).map((e) => e.type)).toEqual(['videochat', 'hangup']);
    });

    it('keeps an answered call going past the ring time', async () => {
      const callId = await ring(calls);
      await calls.answer(callId, ben.id);
      // 90 seconds is three ring times, so a ring timer that still had an effect after the answer
      // would have ended the call by now.
      await advance(RING * 3);
      expect((await row(callId))?.ended_at).toBeNull();
    });

    it('counts a call that ended by a participant gone for good until they went, not until the grace ran out', async () => {
      const grace = 15_000;
      const told: string[] = [];
      // Just enough of Socket.IO for the sessions: what is sent to a room is noted as "room
      // event", leaving does nothing, and the adapter is a bare emitter that listeners can be put
      // on.
      const io = {
        to: (room: string) => ({ emit: (event: string) => told.push(`${room} ${event}`) }),
        in: () => ({ socketsLeave: () => undefined }),
        of: () => ({ adapter: new EventEmitter() }),
      };
      // As in Socket.IO, a socket starts out in a room named by its own id, and join and leave
      // change the same set.
      const socketOf = (id: string, userId: number) => {
        const rooms = new Set([id]);
        return { id, data: { userId }, rooms, join: (r: string) => rooms.add(r), leave: (r: string) => rooms.delete(r), emit: () => true };
      };
      const sessions = new CallSessions(store, callSettings({ ringMs: RING, reconnectGraceMs: grace }));
      sessions.attach(io as unknown as SignallingIo);
      const callId = await ring(sessions);
      // Nobody calls answer in this case: with both phones registered at 0 s, the call counts as
      // answered from there.
      for (const [id, user] of [['a', ana.id], ['b', ben.id]] as const) {
        expect((await sessions.register(socketOf(id, user) as unknown as SignallingSocket, callId)).error).toBeNull();
      }
      await advance(60_000);
      // Ben goes at 60 s and the grace ends at 75 s. The record must say 60 seconds and 18:01:00,
      // the moment he went.
      await sessions.left([roomOf(callId, ben.id)], 'b');
      await advance(grace);
      expect((await row(callId))).toMatchObject({ outcome: 'answered', duration: 60, ended_at: '2026-05-04 18:01:00' });
      // The whole list is compared, so this also proves that nothing was sent to the room of the
      // one who had gone.
      expect(told).toEqual([`${roomOf(callId, ana.id)} forcequit`]);
      await sessions.close();
    });

    it('ends calls a stopped server left open, an answered one with the time it ran', async () => {
      // Both rows are written straight to the store, so no sessions object holds a timer for them,
      // as after a stop.
      const ringing = await store.calls.create(ana.id, ben.id);
      const live = await store.calls.create(ben.id, ana.id);
      await store.calls.answer(live);
      await advance(90_000);
      const restarted = new CallSessions(store, callSettings());
      // The answered call is closed at the time of this sweep: 90,000 ms after its answer, hence
      // 90.
      await restarted.endLeftOver();
      await restarted.close();
      expect((await row(ringing))).toMatchObject({ outcome: 'missed', duration: null });
      expect((await row(live))).toMatchObject({ outcome: 'answered', duration: 90 });
    });
  });
});
