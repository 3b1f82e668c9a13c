// The video-chat time of a match: proposed by one side, then agreed, rejected or revoked.
import type { Db } from './db.js';
import { utcText } from './dates.js';
import type { NoticesStore } from './notices.js';

export interface TimeRow {
  match_id: number;
  proposer_id: number;
  at: string;
  agreed: number;
}

export function timesStore(db: Db, notices: NoticesStore) {
  const get = db.prepare<[number], TimeRow>('SELECT match_id, proposer_id, at, agreed FROM times WHERE match_id = ?');
  const put = db.prepare(
    `INSERT INTO times (match_id, proposer_id, at, agreed, created_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (match_id) DO UPDATE SET proposer_id = excluded.proposer_id, at = excluded.at, agreed = 0,
       created_at = excluded.created_at`,
  );
  const agree = db.prepare('UPDATE times SET agreed = 1 WHERE match_id = ?');
  const drop = db.prepare('DELETE FROM times WHERE match_id = ?');
  return {
    of: (matchId: number): TimeRow | undefined => get.get(matchId),
    /** A new proposal replaces any earlier one between the two. */
    propose: db.transaction((matchId: number, proposerId: number, recipientId: number, at: string) => {
      put.run(matchId, proposerId, at, utcText());
      notices.add(recipientId, matchId, 'time_request');
    }),
    agree: db.transaction((matchId: number, recipientId: number) => {
      agree.run(matchId);
      notices.add(recipientId, matchId, 'time_answer');
    }),
    /** Rejected or revoked: the match goes back to having no time. */
    drop: db.transaction((matchId: number, recipientId: number) => {
      drop.run(matchId);
      notices.add(recipientId, matchId, 'time_answer');
    }),
  };
}
