// Video calls: who called whom, when, whether and how long they talked; the callee's read flag
// feeds the missed-call count of the call log.
import type { Db } from './db.js';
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

export function callsStore(db: Db) {
  const insert = db.prepare(
    'INSERT INTO calls (caller_id, callee_id, created_at, ended_at, outcome) VALUES (?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[number], CallRow>('SELECT * FROM calls WHERE id = ?');
  const open = db.prepare<[{ me: number }], CallRow>(
    'SELECT * FROM calls WHERE ended_at IS NULL AND (caller_id = @me OR callee_id = @me) ORDER BY id DESC',
  );
  const allOpen = db.prepare<[], CallRow>('SELECT * FROM calls WHERE ended_at IS NULL');
  const latestTo = db.prepare<[number, number], CallRow>(
    'SELECT * FROM calls WHERE caller_id = ? AND callee_id = ? ORDER BY id DESC LIMIT 1',
  );
  const answer = db.prepare(
    "UPDATE calls SET started_at = ?, outcome = 'answered' WHERE id = ? AND ended_at IS NULL AND started_at IS NULL",
  );
  const end = db.prepare(
    'UPDATE calls SET ended_at = @at, duration = @duration, outcome = COALESCE(outcome, @outcome) WHERE id = @id AND ended_at IS NULL',
  );
  const missedUnseen = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM calls WHERE callee_id = ? AND started_at IS NULL AND ended_at IS NOT NULL AND seen_by_callee = 0',
  );
  const markSeen = db.prepare('UPDATE calls SET seen_by_callee = 1 WHERE callee_id = ? AND seen_by_callee = 0');
  const listFor = db.prepare<[{ me: number; limit: number; offset: number }], CallRow>(
    'SELECT * FROM calls WHERE caller_id = @me OR callee_id = @me ORDER BY id DESC LIMIT @limit OFFSET @offset',
  );

  return {
    /** A new ringing call; a busy callee makes it end at once, unanswered. */
    create(callerId: number, calleeId: number, busy = false, now = new Date()): number {
      const at = utcText(now);
      return Number(insert.run(callerId, calleeId, at, busy ? at : null, busy ? 'busy' : null).lastInsertRowid);
    },
    byId: (id: number): CallRow | undefined => byId.get(id),
    /** Calls of a person that have not ended, newest first. */
    openFor: (userId: number): CallRow[] => open.all({ me: userId }),
    allOpen: (): CallRow[] => allOpen.all(),
    latestFromTo: (callerId: number, calleeId: number): CallRow | undefined => latestTo.get(callerId, calleeId),
    /** True when this made the call answered. */
    answer(id: number, now = new Date()): boolean {
      return answer.run(utcText(now), id).changes === 1;
    },
    /** Ends a call once; an answered call gets its duration, any other the given outcome. */
    end(id: number, outcome: Exclude<CallOutcome, 'answered'>, durationSeconds: number | null, now = new Date()): boolean {
      return end.run({ id, at: utcText(now), duration: durationSeconds, outcome }).changes === 1;
    },
    /** Calls to this person that ended unanswered and that they have not looked at. */
    missedUnseen: (userId: number): number => missedUnseen.get(userId)?.n ?? 0,
    markSeen(userId: number): void {
      markSeen.run(userId);
    },
    /** The person's calls, either way, newest first. */
    listFor: (userId: number, offset = 0, limit = 50): CallRow[] => listFor.all({ me: userId, limit, offset }),
  };
}

export type CallsStore = ReturnType<typeof callsStore>;
