// Server-side sessions: every session token names one; an ended session never comes back.
import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import { utcText } from './dates.js';

export function sessionsStore(db: Db) {
  const insert = db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)');
  const live = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sessions WHERE id = ? AND user_id = ? AND ended_at IS NULL',
  );
  const endedSince = db.prepare<[string, number, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM sessions WHERE id = ? AND user_id = ? AND ended_at IS NOT NULL AND ended_at >= ?',
  );
  const end = db.prepare('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL');
  const endAll = db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL');
  return {
    /** Opens a session for the user; answers its id, a random text nobody can guess. */
    start(userId: number): string {
      const id = randomBytes(24).toString('base64url');
      insert.run(id, userId, utcText());
      return id;
    },
    isLive: (sessionId: string, userId: number): boolean => (live.get(sessionId, userId)?.n ?? 0) > 0,
    /** Whether the session ended at `since` (UTC text) or later. */
    endedSince: (sessionId: string, userId: number, since: string): boolean =>
      (endedSince.get(sessionId, userId, since)?.n ?? 0) > 0,
    /** Ends one session (logout on one phone). */
    end(sessionId: string): void {
      end.run(utcText(), sessionId);
    },
    /** Ends every session of the user (deactivation, reactivation). */
    endAllOf(userId: number): void {
      endAll.run(utcText(), userId);
    },
  };
}
