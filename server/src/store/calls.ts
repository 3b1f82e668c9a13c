// Video calls: who called whom, when, whether and how long they talked; the callee's read flag
// feeds the missed-call count of the call log.
import { randomInt } from 'node:crypto';
import type { Sql } from './sql.js';
import { utcText } from './dates.js';

/**
 * A call id nobody can count calls by: random in the upper half of what a call id may be (a
 * 31-bit whole number, as the phones' forms carry it), so that it never looks like a low count.
 */
export function randomCallId(): number {
  return randomInt(2 ** 30, 2 ** 31 - 1);
}

/** What placing a call came to. */
export type Placed =
  | { kind: 'ringing'; callId: number }
  /** The callee is in another call: the attempt is in their log once, however often it is made. */
  | { kind: 'busy'; callId: number }
  | { kind: 'caller-busy' }
  | { kind: 'too-often' };

export type CallOutcome = 'answered' | 'missed' | 'declined' | 'busy';

export interface CallRow {
  id: number;
  caller_id: number;
  callee_id: number;
  created_at: string;
  /** When the callee answered; null for a call never answered. */
  started_at: string | null;
  ended_at: string | null;
  /** Whole seconds of an answered call once it ended; null otherwise. */
  duration: number | null;
  outcome: CallOutcome | null;
  seen_by_callee: number;
}

async function insert(sql: Sql, callerId: number, calleeId: number, busy: boolean, now: Date): Promise<number> {
  const at = utcText(now);
  for (;;) {
    const r = await sql.get<{ id: number }>(
      `INSERT INTO calls (id, seq, caller_id, callee_id, created_at, ended_at, outcome)
       VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM calls), ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
      [randomCallId(), callerId, calleeId, at, busy ? at : null, busy ? 'busy' : null],
    );
    if (r) return r.id;
  }
}

export function callsStore(sql: Sql) {
  return {
    /** A new ringing call; a busy callee makes it end at once, unanswered. */
    create: (callerId: number, calleeId: number, busy = false, now = new Date()): Promise<number> => insert(sql, callerId, calleeId, busy, now),
    /**
     * Places a call in one step that no other placing interleaves with, on any process: the
     * caller must be free, the pair under its limit, and a busy callee gets a record, not a ring.
     */
    place: (callerId: number, calleeId: number, limit: { rings: number; windowMs: number }, now = new Date()): Promise<Placed> =>
      sql.transaction(async (tx) => {
        // Both people's keys, always in the same order, so two placings never wait on each other.
        for (const id of [callerId, calleeId].sort((x, y) => x - y)) await tx.serialize(`call-party:${id}`);
        const open = (userId: number) =>
          tx.all<CallRow>('SELECT * FROM calls WHERE ended_at IS NULL AND (caller_id = @me OR callee_id = @me) ORDER BY seq DESC', { me: userId });
        if ((await open(callerId)).length > 0) return { kind: 'caller-busy' };
        // Only rings that went unanswered count: a call the other person took is no flood.
        const recent = await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM calls WHERE caller_id = ? AND callee_id = ? AND created_at >= ? AND started_at IS NULL',
          [
          callerId,
          calleeId,
          utcText(new Date(now.getTime() - limit.windowMs)),
          ],
        );
        if ((recent?.n ?? 0) >= limit.rings) return { kind: 'too-often' };
        const theirs = await open(calleeId);
        if (theirs.length > 0) {
          const since = theirs.reduce((min, c) => (c.created_at < min ? c.created_at : min), theirs[0].created_at);
          const again = await tx.get<{ id: number }>(
            "SELECT id FROM calls WHERE caller_id = ? AND callee_id = ? AND outcome = 'busy' AND created_at >= ? ORDER BY seq DESC LIMIT 1",
            [callerId, calleeId, since],
          );
          return { kind: 'busy', callId: again?.id ?? (await insert(tx, callerId, calleeId, true, now)) };
        }
        return { kind: 'ringing', callId: await insert(tx, callerId, calleeId, false, now) };
      }),
    byId: (id: number): Promise<CallRow | undefined> => sql.get<CallRow>('SELECT * FROM calls WHERE id = ?', [id]),
    /** Calls of a person that have not ended, newest first. */
    openFor: (userId: number): Promise<CallRow[]> =>
      sql.all<CallRow>('SELECT * FROM calls WHERE ended_at IS NULL AND (caller_id = @me OR callee_id = @me) ORDER BY seq DESC', {
        me: userId,
      }),
    /** Calls that ring or run now, for the metrics. */
    countOpen: async (): Promise<number> => (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM calls WHERE ended_at IS NULL'))?.n ?? 0,
    allOpen: (): Promise<CallRow[]> => sql.all<CallRow>('SELECT * FROM calls WHERE ended_at IS NULL ORDER BY seq'),
    latestFromTo: (callerId: number, calleeId: number): Promise<CallRow | undefined> =>
      sql.get<CallRow>('SELECT * FROM calls WHERE caller_id = ? AND callee_id = ? ORDER BY seq DESC LIMIT 1', [callerId, calleeId]),
    /** True when this made the call answered. */
    async answer(id: number, now = new Date()): Promise<boolean> {
      const r = await sql.run(
        "UPDATE calls SET started_at = ?, outcome = 'answered' WHERE id = ? AND ended_at IS NULL AND started_at IS NULL",
        [utcText(now), id],
      );
      return r.changes === 1;
    },
    /** Ends a call once; an answered call gets its duration, any other the given outcome. */
    async end(id: number, outcome: Exclude<CallOutcome, 'answered'>, durationSeconds: number | null, now = new Date()): Promise<boolean> {
      const r = await sql.run(
        'UPDATE calls SET ended_at = @at, duration = @duration, outcome = COALESCE(outcome, @outcome) WHERE id = @id AND ended_at IS NULL',
        { id, at: utcText(now), duration: durationSeconds, outcome },
      );
      return r.changes === 1;
    },
    /** Calls to this person that ended unanswered and that they have not looked at. */
    missedUnseen: async (userId: number): Promise<number> =>
      (
        await sql.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM calls WHERE callee_id = ? AND started_at IS NULL AND ended_at IS NOT NULL AND seen_by_callee = 0',
          [userId],
        )
      )?.n ?? 0,
    async markSeen(userId: number): Promise<void> {
      await sql.run('UPDATE calls SET seen_by_callee = 1 WHERE callee_id = ? AND seen_by_callee = 0', [userId]);
    },
    /** The person's calls, either way, newest first. */
    listFor: (userId: number, offset = 0, limit = 50): Promise<CallRow[]> =>
      sql.all<CallRow>('SELECT * FROM calls WHERE caller_id = @me OR callee_id = @me ORDER BY seq DESC LIMIT @limit OFFSET @offset', {
        me: userId,
        limit,
        offset,
      }),
  };
}
