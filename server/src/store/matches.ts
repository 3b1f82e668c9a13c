// Matches between two people, the video-chat time of each, and the news each side has not seen.
import type { Db } from './db.js';
import { utcText } from './time.js';

export interface MatchRow {
  id: number;
  user_low: number;
  user_high: number;
  created_at: string;
  ended_at: string | null;
}

export interface TimeRow {
  match_id: number;
  proposer_id: number;
  at: string;
  agreed: number;
}

export interface MatchListRow {
  rowid: number;
  other_id: number;
  first_name: string;
  first_img: number | null;
  created_at: string;
  proposer_id: number | null;
  at: string | null;
  agreed: number | null;
}

export type NoticeKind = 'match' | 'time_request' | 'time_answer';

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

export function matchesStore(db: Db) {
  const insert = db.prepare('INSERT OR IGNORE INTO matches (user_low, user_high, created_at) VALUES (?, ?, ?)');
  const between = db.prepare<[number, number], MatchRow>(
    'SELECT * FROM matches WHERE user_low = ? AND user_high = ? AND ended_at IS NULL',
  );
  const byId = db.prepare<[number], MatchRow>('SELECT * FROM matches WHERE id = ? AND ended_at IS NULL');
  const end = db.prepare('UPDATE matches SET ended_at = ? WHERE id = ? AND ended_at IS NULL');
  const dropTime = db.prepare('DELETE FROM times WHERE match_id = ?');
  const dropNotices = db.prepare('DELETE FROM notices WHERE match_id = ?');
  const list = db.prepare<[{ me: number }], MatchListRow>(`
    SELECT m.id AS rowid, o.id AS other_id, o.first_name,
      (SELECT p.id FROM pictures p WHERE p.user_id = o.id ORDER BY p.sort, p.id LIMIT 1) AS first_img,
      m.created_at, t.proposer_id, t.at, t.agreed
    FROM matches m
    JOIN users o ON o.id = CASE WHEN m.user_low = @me THEN m.user_high ELSE m.user_low END
    LEFT JOIN times t ON t.match_id = m.id
    WHERE (m.user_low = @me OR m.user_high = @me) AND m.ended_at IS NULL AND o.active = 1
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @me AND b.blocked_id = o.id)
                                               OR (b.blocker_id = o.id AND b.blocked_id = @me))
    ORDER BY CASE WHEN t.agreed = 1 THEN 1 WHEN t.agreed = 0 THEN 2 ELSE 3 END, t.at, m.created_at DESC, m.id DESC
  `);
  const getTime = db.prepare<[number], TimeRow>('SELECT match_id, proposer_id, at, agreed FROM times WHERE match_id = ?');
  const putTime = db.prepare(
    `INSERT INTO times (match_id, proposer_id, at, agreed, created_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (match_id) DO UPDATE SET proposer_id = excluded.proposer_id, at = excluded.at, agreed = 0,
       created_at = excluded.created_at`,
  );
  const agree = db.prepare('UPDATE times SET agreed = 1 WHERE match_id = ?');
  const addNotice = db.prepare('INSERT INTO notices (user_id, match_id, kind, created_at) VALUES (?, ?, ?, ?)');
  const unseen = db.prepare<[{ me: number }], { n: number }>(`
    SELECT COUNT(*) AS n FROM notices n
    JOIN matches m ON m.id = n.match_id AND m.ended_at IS NULL
    JOIN users o ON o.id = CASE WHEN m.user_low = @me THEN m.user_high ELSE m.user_low END AND o.active = 1
    WHERE n.user_id = @me AND n.seen = 0
  `);
  const markSeen = db.prepare('UPDATE notices SET seen = 1 WHERE user_id = ? AND seen = 0');

  return {
    /** Makes the match once; a pair that is or ever was matched never gets a second one. */
    create: db.transaction((a: number, b: number): { created: boolean; matchId: number | null } => {
      const [low, high] = pair(a, b);
      const now = utcText();
      const r = insert.run(low, high, now);
      if (r.changes !== 1) return { created: false, matchId: between.get(low, high)?.id ?? null };
      const matchId = Number(r.lastInsertRowid);
      addNotice.run(a, matchId, 'match', now);
      addNotice.run(b, matchId, 'match', now);
      return { created: true, matchId };
    }),
    between(a: number, b: number): MatchRow | undefined {
      const [low, high] = pair(a, b);
      return between.get(low, high);
    },
    byId: (id: number): MatchRow | undefined => byId.get(id),
    listFor: (userId: number): MatchListRow[] => list.all({ me: userId }),
    end: db.transaction((matchId: number) => {
      end.run(utcText(), matchId);
      dropTime.run(matchId);
      dropNotices.run(matchId);
    }),
    time: (matchId: number): TimeRow | undefined => getTime.get(matchId),
    propose: db.transaction((matchId: number, proposerId: number, recipientId: number, at: string) => {
      const now = utcText();
      putTime.run(matchId, proposerId, at, now);
      addNotice.run(recipientId, matchId, 'time_request', now);
    }),
    agree: db.transaction((matchId: number, recipientId: number) => {
      agree.run(matchId);
      addNotice.run(recipientId, matchId, 'time_answer', utcText());
    }),
    dropTime: db.transaction((matchId: number, recipientId: number) => {
      dropTime.run(matchId);
      addNotice.run(recipientId, matchId, 'time_answer', utcText());
    }),
    unseenNews: (userId: number): number => unseen.get({ me: userId })?.n ?? 0,
    markNewsSeen(userId: number): void {
      markSeen.run(userId);
    },
  };
}
