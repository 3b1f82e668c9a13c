// What deactivating an account does at once beyond the account's own flag: its open calls end.
// The deck, the match lists and sign-in already pass over accounts that are not active.
import type { Db } from './db.js';
import { utcText } from './dates.js';

export function leavingStore(db: Db) {
  const endCalls = db.prepare('UPDATE calls SET ended_at = ? WHERE (caller_id = ? OR callee_id = ?) AND ended_at IS NULL');
  const deactivate = db.prepare('UPDATE users SET active = 0 WHERE id = ?');
  return {
    /** Takes the account off: inactive, with every call it is in ended. */
    deactivate: db.transaction((userId: number) => {
      deactivate.run(userId);
      const now = utcText();
      endCalls.run(now, userId, userId);
    }),
  };
}
