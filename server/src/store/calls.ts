// Video calls: who called whom, when, whether and how long they talked; the callee's read flag
// feeds the missed-call count of the call log.
import type { Sql } from './sql.js';
import { utcText } from './dates.js';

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

export function callsStore(sql: Sql) {
  return {
    /** A new ringing call; a busy callee makes it end at once, unanswered. */
    async create(callerId: number, calleeId: number, busy = false, now = new Date()): Promise<number> {
      const at = utcText(now);
      const r = await sql.get<{ id: number }>(
        'INSERT INTO calls (caller_id, callee_id, created_at, ended_at, outcome) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [callerId, calleeId, at, busy ? at : null, busy ? 'busy' : null],
      );
      return r!.id;
    },
    byId: (id: number): Promise<CallRow | undefined> => sql.get<CallRow>('SELECT * FROM calls WHERE id = ?', [id]),
    /** Calls of a person that have not ended, newest first. */
    openFor: (userId: number): Promise<CallRow[]> =>
      sql.all<CallRow>('SELECT * FROM calls WHERE ended_at IS NULL AND (caller_id = @me OR callee_id = @me) ORDER BY id DESC', {
        me: userId,
      }),
    /** Calls that ring or run now, for the metrics. */
    countOpen: async (): Promise<number> => (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM calls WHERE ended_at IS NULL'))?.n ?? 0,
    allOpen: (): Promise<CallRow[]> => sql.all<CallRow>('SELECT * FROM calls WHERE ended_at IS NULL ORDER BY id'),
    latestFromTo: (callerId: number, calleeId: number): Promise<CallRow | undefined> =>
      sql.get<CallRow>('SELECT * FROM calls WHERE caller_id = ? AND callee_id = ? ORDER BY id DESC LIMIT 1', [callerId, calleeId]),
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
      sql.all<CallRow>('SELECT * FROM calls WHERE caller_id = @me OR callee_id = @me ORDER BY id DESC LIMIT @limit OFFSET @offset', {
        me: userId,
        limit,
        offset,
      }),
  };
}

export type CallsStore = ReturnType<typeof callsStore>;
