// Server-side sessions: every session token names one; an ended session never comes back.
import { randomBytes } from 'node:crypto';
import { allInBatches, marks, type Sql } from './sql.js';
import { utcText } from './dates.js';

/** Sessions asked about in one statement. */
const LIVE_BATCH = 128;
const LIVE_AMONG = `SELECT s.id, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.id IN (${marks(LIVE_BATCH)}) AND s.ended_at IS NULL AND u.active = 1`;

export function sessionsStore(sql: Sql) {
  const count = async (text: string, params: unknown[]) => ((await sql.get<{ n: number }>(text, params))?.n ?? 0) > 0;
  return {
    /** Opens a session for the user; answers its id, a random text nobody can guess. */
    async start(userId: number): Promise<string> {
      const id = randomBytes(24).toString('base64url');
      await sql.run('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)', [id, userId, utcText()]);
      return id;
    },
    isLive: (sessionId: string, userId: number): Promise<boolean> =>
      count('SELECT COUNT(*) AS n FROM sessions WHERE id = ? AND user_id = ? AND ended_at IS NULL', [sessionId, userId]),
    /** Whether the session runs and its account is on, in one statement (the relay asks it every second). */
    liveAndActive: (sessionId: string, userId: number): Promise<boolean> =>
      count(
        'SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.user_id = ? AND s.ended_at IS NULL AND u.active = 1',
        [sessionId, userId],
      ),
    /**
     * The relay's two looks in one statement, for an event after a quiet spell: whether the
     * session runs for an active account, and whether its user and `otherId` blocked each other.
     */
    async liveAndBlocked(sessionId: string, userId: number, otherId: number): Promise<{ live: boolean; blocked: boolean }> {
      const r = await sql.get<{ live: number; blocked: number }>(
        `SELECT CASE WHEN EXISTS (SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
              WHERE s.id = @s AND s.user_id = @u AND s.ended_at IS NULL AND u.active = 1) THEN 1 ELSE 0 END AS live,
            CASE WHEN EXISTS (SELECT 1 FROM blocks
              WHERE (blocker_id = @u AND blocked_id = @o) OR (blocker_id = @o AND blocked_id = @u)) THEN 1 ELSE 0 END AS blocked`,
        { s: sessionId, u: userId, o: otherId },
      );
      return { live: Number(r?.live ?? 0) === 1, blocked: Number(r?.blocked ?? 0) === 1 };
    },
    /**
     * Of these sessions, the ones that run for an active account, each with its user: the relay's
     * looks at every phone in a call, asked together. `between` runs between two statements
     * (SQLite answers at once, so that other work gets a turn).
     */
    liveAmong: (sessionIds: readonly string[], between: () => Promise<void> = async () => {}): Promise<Array<{ id: string; user_id: number }>> =>
      allInBatches(sql, LIVE_AMONG, sessionIds, LIVE_BATCH, (batch) => batch, between),
    /** Whether the session ended at `since` (UTC text) or later. */
    endedSince: (sessionId: string, userId: number, since: string): Promise<boolean> =>
      count('SELECT COUNT(*) AS n FROM sessions WHERE id = ? AND user_id = ? AND ended_at IS NOT NULL AND ended_at >= ?', [
        sessionId,
        userId,
        since,
      ]),
    /** Ends one session (logout on one phone), with its push registrations. */
    async end(sessionId: string): Promise<void> {
      await sql.run('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL', [utcText(), sessionId]);
      await sql.run('DELETE FROM devices WHERE session_id = ?', [sessionId]);
    },
    /** Ends every session of the user (deactivation, reactivation), with every push registration. */
    async endAllOf(userId: number): Promise<void> {
      await sql.run('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL', [utcText(), userId]);
      await sql.run('DELETE FROM devices WHERE user_id = ?', [userId]);
    },
  };
}
