// How a call went, in one person's word: for the service's eyes, never shown to the other.
import type { CallVerdict } from '../../../protocol/index.js';
import type { Sql } from './sql.js';
import { utcText } from './dates.js';

export function callFeedbackStore(sql: Sql) {
  return {
    /** Said again, the later word counts. */
    async say(callId: number, userId: number, verdict: CallVerdict): Promise<void> {
      await sql.run(
        `INSERT INTO call_feedback (call_id, user_id, verdict, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (call_id, user_id) DO UPDATE SET verdict = excluded.verdict, created_at = excluded.created_at`,
        [callId, userId, verdict, utcText()],
      );
    },
    of: (callId: number, userId: number): Promise<CallVerdict | undefined> =>
      sql.get<{ verdict: CallVerdict }>('SELECT verdict FROM call_feedback WHERE call_id = ? AND user_id = ?', [callId, userId]).then((r) => r?.verdict),
  };
}
