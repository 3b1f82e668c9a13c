// The video-chat time of a match: proposed by one side, then agreed, rejected or revoked.
import type { Sql } from './sql.js';
import { utcText } from './dates.js';
import { noticesStore } from './notices.js';
import { cancelDateReminders } from './dateReminders.js';

export interface TimeRow {
  match_id: number;
  proposer_id: number;
  at: string;
  agreed: number;
}

export function timesStore(sql: Sql) {
  return {
    of: (matchId: number): Promise<TimeRow | undefined> =>
      sql.get<TimeRow>('SELECT match_id, proposer_id, at, agreed FROM times WHERE match_id = ?', [matchId]),
    /** A new proposal replaces any earlier one between the two. */
    propose: (matchId: number, proposerId: number, recipientId: number, at: string): Promise<void> =>
      sql.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO times (match_id, proposer_id, at, agreed, created_at) VALUES (?, ?, ?, 0, ?)
           ON CONFLICT (match_id) DO UPDATE SET proposer_id = excluded.proposer_id, at = excluded.at, agreed = 0,
             created_at = excluded.created_at`,
          [matchId, proposerId, at, utcText()],
        );
        await cancelDateReminders(tx, proposerId, recipientId);
        await noticesStore(tx).add(recipientId, matchId, 'time_request');
      }),
    agree: (matchId: number, recipientId: number): Promise<void> =>
      sql.transaction(async (tx) => {
        await tx.run('UPDATE times SET agreed = 1 WHERE match_id = ?', [matchId]);
        await noticesStore(tx).add(recipientId, matchId, 'time_answer');
      }),
    /** Rejected or revoked: the match goes back to having no time. */
    drop: (matchId: number, recipientId: number): Promise<void> =>
      sql.transaction(async (tx) => {
        await tx.run('DELETE FROM times WHERE match_id = ?', [matchId]);
        const match = await tx.get<{ user_low: number; user_high: number }>('SELECT user_low, user_high FROM matches WHERE id = ?', [matchId]);
        if (match) await cancelDateReminders(tx, match.user_low, match.user_high);
        await noticesStore(tx).add(recipientId, matchId, 'time_answer');
      }),
  };
}
