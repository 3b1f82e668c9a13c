// The call record each way a call can go, on a real store, with the clock in the test's hand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { birthDateForAge, openStore, type Store, type UserRow } from '../store/index.js';
import { callSettings } from '../testing/phones.js';
import { CallSessions, roomOf, type SignallingIo } from './sessions.js';

const RING = 30_000;
let dir: string;
let store: Store;
let calls: CallSessions;
let ana: UserRow;
let ben: UserRow;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-04T18:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'Date', 'setImmediate'] });
  dir = mkdtempSync(join(tmpdir(), 'orbelle-calls-'));
  store = openStore(join(dir, 'calls.sqlite'));
  const person = (firstName: string) =>
    store.users.byId(store.users.create({ firstName, birthDate: birthDateForAge(30), gender: 'f', lookingFor: 'b' })) as UserRow;
  ana = person('Ana');
  ben = person('Ben');
  // Nobody is connected here, so the reconnect grace is set beyond every case.
  calls = new CallSessions(store, callSettings({ ringMs: RING, reconnectGraceMs: 3_600_000 }));
});
afterEach(() => {
  calls.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

const row = (id: number) => store.calls.byId(id);

describe('call records', () => {
  it.each([
    ['answered after 3 s, ended by the caller at 45.4 s', 3_000, 'caller', 45_400, 'answered', 42],
    ['answered after 1 s, ended by the callee at 1.2 s', 1_000, 'callee', 1_200, 'answered', 1],
    ['given up by the caller at 12 s', null, 'caller', 12_000, 'missed', null],
    ['ended by the callee before answering', null, 'callee', 5_000, 'declined', null],
  ] as const)('%s', (_c, answerAt, ender, endAt, outcome, duration) => {
    const { callId } = calls.invite(ana, ben);
    if (answerAt !== null) {
      vi.advanceTimersByTime(answerAt);
      expect(calls.answer(callId, ben.id)).toBe('answered');
    }
    vi.advanceTimersByTime(endAt - (answerAt ?? 0));
    expect(calls.hangUp(callId, ender === 'caller' ? ana.id : ben.id)).toBe(true);
    expect(row(callId)).toMatchObject({
      caller_id: ana.id,
      callee_id: ben.id,
      created_at: '2026-05-04 18:00:00',
      started_at: answerAt === null ? null : `2026-05-04 18:00:0${answerAt / 1000}`,
      outcome,
      duration,
    });
    expect(store.calls.missedUnseen(ben.id)).toBe(answerAt === null ? 1 : 0);
  });

  it('makes an unanswered call missed when the ring runs out, and not a moment before', () => {
    const { callId } = calls.invite(ana, ben);
    vi.advanceTimersByTime(RING - 1);
    expect(row(callId)?.ended_at).toBeNull();
    expect(calls.busy(ana.id) && calls.busy(ben.id)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(row(callId)).toMatchObject({ outcome: 'missed', ended_at: '2026-05-04 18:00:30', duration: null });
    expect(calls.busy(ana.id) || calls.busy(ben.id)).toBe(false);
    expect(store.events.forRecipient(ben.id).map((e) => e.type)).toEqual(['videochat', 'hangup']);
  });

  it('keeps an answered call going past the ring time', () => {
    const { callId } = calls.invite(ana, ben);
    calls.answer(callId, ben.id);
    vi.advanceTimersByTime(RING * 3);
    expect(row(callId)?.ended_at).toBeNull();
  });

  it('counts a call that ended by a participant gone for good until they went, not until the grace ran out', () => {
    const grace = 15_000;
    const rooms = new Map<string, Set<string>>();
    const told: string[] = [];
    const io = {
      sockets: { adapter: { rooms } },
      to: (room: string) => ({ emit: (event: string) => told.push(`${room} ${event}`) }),
      in: () => ({ socketsLeave: () => undefined }),
    };
    const sessions = new CallSessions(store, callSettings({ ringMs: RING, reconnectGraceMs: grace }));
    sessions.attach(io as unknown as SignallingIo);
    const { callId } = sessions.invite(ana, ben);
    rooms.set(roomOf(callId, ana.id), new Set(['a']));
    rooms.set(roomOf(callId, ben.id), new Set(['b']));
    sessions.answer(callId, ben.id);
    vi.advanceTimersByTime(60_000);
    rooms.delete(roomOf(callId, ben.id));
    sessions.left([roomOf(callId, ben.id)]);
    vi.advanceTimersByTime(grace);
    expect(row(callId)).toMatchObject({ outcome: 'answered', duration: 60, ended_at: '2026-05-04 18:01:00' });
    expect(told).toEqual([`${roomOf(callId, ana.id)} forcequit`]);
    sessions.close();
  });

  it('ends calls a stopped server left open, an answered one with the time it ran', () => {
    const ringing = store.calls.create(ana.id, ben.id);
    const live = store.calls.create(ben.id, ana.id);
    store.calls.answer(live);
    vi.advanceTimersByTime(90_000);
    new CallSessions(store, callSettings()).close();
    expect(row(ringing)).toMatchObject({ outcome: 'missed', duration: null });
    expect(row(live)).toMatchObject({ outcome: 'answered', duration: 90 });
  });
});
