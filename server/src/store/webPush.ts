// Web Push subscriptions, one per registered phone, each good only with the session its phone
// registered with: a phone moved to another session (or person) keeps its row but not the
// subscription's use until it subscribes again.
import type { Sql } from './sql.js';
import { utcText } from './dates.js';

export interface WebPushTarget {
  device_id: number;
  registration_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The newest event when it subscribed: older news is not pushed to it. */
  after_event: number;
}

export function webPushStore(sql: Sql) {
  return {
    /** Keeps the subscription for the phone, replacing an earlier one. */
    async subscribe(deviceId: number, sessionHash: string, sub: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
      await sql.run(
        `INSERT INTO web_push_subscriptions (device_id, endpoint, p256dh, auth, session_hash, after_event, created_at)
         VALUES (@device, @endpoint, @p256dh, @auth, @session, (SELECT COALESCE(MAX(id), 0) FROM events), @now)
         ON CONFLICT (device_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
           session_hash = excluded.session_hash, after_event = excluded.after_event, created_at = excluded.created_at`,
        { device: deviceId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, session: sessionHash, now: utcText() },
      );
    },
    /** The subscribed phones of an active person, each still in the live session it subscribed with. */
    targetsOf: (userId: number): Promise<WebPushTarget[]> =>
      sql.all<WebPushTarget>(
        `SELECT w.device_id, d.registration_hash, w.endpoint, w.p256dh, w.auth, w.after_event
         FROM web_push_subscriptions w
         JOIN devices d ON d.id = w.device_id AND d.session_hash = w.session_hash
         JOIN users u ON u.id = d.user_id AND u.active = 1
         JOIN sessions s ON s.id = d.session_id AND s.user_id = d.user_id AND s.ended_at IS NULL
         WHERE d.user_id = ? AND d.kind = 'push'
         ORDER BY w.device_id`,
        [userId],
      ),
    /** A subscription the push service no longer knows; only if it is still the one that failed. */
    remove: async (deviceId: number, endpoint: string): Promise<void> => {
      await sql.run('DELETE FROM web_push_subscriptions WHERE device_id = ? AND endpoint = ?', [deviceId, endpoint]);
    },
    removeForUser: async (userId: number): Promise<void> => {
      await sql.run('DELETE FROM web_push_subscriptions WHERE device_id IN (SELECT id FROM devices WHERE user_id = ?)', [userId]);
    },
    /**
     * Takes the delivery of an event to a phone; true for the one caller, of all processes, that
     * got it. A taken delivery counts as delivered for the live gateway too.
     */
    claim: async (eventId: number, deviceId: number): Promise<boolean> =>
      (
        await sql.run('INSERT INTO push_deliveries (event_id, device_id, delivered_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
          eventId,
          deviceId,
          utcText(),
        ])
      ).changes === 1,
    /** Gives a delivery back after the push service did not take it, so the live gateway still can. */
    release: async (eventId: number, deviceId: number): Promise<void> => {
      await sql.run('DELETE FROM push_deliveries WHERE event_id = ? AND device_id = ?', [eventId, deviceId]);
    },
    delivered: async (eventId: number): Promise<void> => {
      await sql.run('UPDATE events SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL', [utcText(), eventId]);
    },
  };
}
