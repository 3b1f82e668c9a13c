// Phones registered for push. A registration id lets whoever holds it receive that phone's
// messages, so only its hash is kept. Each registration belongs to the session it came with:
// once that session ends nothing more reaches the phone, and the row goes at the next look.
import { createHash } from 'node:crypto';
import type { Sql } from './sql.js';
import { utcText } from './dates.js';

export type DeviceKind = 'push' | 'voip';

export interface DeviceRow {
  id: number;
  user_id: number;
  kind: DeviceKind;
  registration_hash: string;
  is_ios: number;
  is_android: number;
  session_hash: string;
  session_id: string | null;
  created_at: string;
  updated_at: string;
}

export const hashOf = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A registration whose session still runs, for an account that is on. */
const LIVE = `d.session_id IS NOT NULL AND EXISTS (
  SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.id = d.session_id AND s.user_id = d.user_id AND s.ended_at IS NULL AND u.active = 1)`;

export function devicesStore(sql: Sql, listeners: Set<(userId: number) => void>) {
  const byReg = (kind: DeviceKind, hash: string) =>
    sql.get<DeviceRow>(`SELECT d.* FROM devices d WHERE d.kind = ? AND d.registration_hash = ? AND ${LIVE}`, [kind, hash]);
  /** Drops the person's registrations whose session is over. */
  const prune = async (userId: number): Promise<void> => {
    await sql.run(`DELETE FROM devices WHERE id IN (SELECT d.id FROM devices d WHERE d.user_id = ? AND NOT (${LIVE}))`, [userId]);
  };
  const devices = {
    /**
     * Registers the phone to this person; a phone signed in by someone else moves to them, and is
     * new to them (what their other phones had before is not delivered to it).
     */
    async register(
      userId: number,
      kind: DeviceKind,
      registrationId: string,
      flags: { isIos: boolean; isAndroid: boolean },
      sessionToken: string,
      sessionId: string,
    ): Promise<DeviceRow> {
      const reg = hashOf(registrationId);
      await sql.run(
        `INSERT INTO devices (user_id, kind, registration_hash, is_ios, is_android, session_hash, session_id, created_at, updated_at)
         VALUES (@user, @kind, @reg, @ios, @android, @session, @sid, @now, @now)
         ON CONFLICT (kind, registration_hash) DO UPDATE SET user_id = excluded.user_id,
           created_at = CASE WHEN devices.user_id = excluded.user_id THEN devices.created_at ELSE excluded.created_at END,
           is_ios = excluded.is_ios,
           is_android = excluded.is_android, session_hash = excluded.session_hash, session_id = excluded.session_id,
           updated_at = excluded.updated_at`,
        {
          user: userId,
          kind,
          reg,
          ios: flags.isIos ? 1 : 0,
          android: flags.isAndroid ? 1 : 0,
          session: hashOf(sessionToken),
          sid: sessionId,
          now: utcText(),
        },
      );
      for (const fn of listeners) sql.afterCommit(() => fn(userId));
      return (await sql.get<DeviceRow>('SELECT * FROM devices WHERE kind = ? AND registration_hash = ?', [kind, reg])) as DeviceRow;
    },
    /** Called with the person after each registration. */
    onRegistered(fn: (userId: number) => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    /** An iOS phone's VoIP push token, kept as it is: deliveries need it. */
    async registerVoip(
      userId: number,
      token: string,
      flags: { isIos: boolean; isAndroid: boolean },
      sessionToken: string,
      sessionId: string,
    ): Promise<DeviceRow> {
      const row = await devices.register(userId, 'voip', token, flags, sessionToken, sessionId);
      await sql.run('UPDATE devices SET voip_token = ? WHERE id = ?', [token, row.id]);
      return row;
    },
    /** The VoIP tokens of a person's iOS phones. */
    async voipTokensOf(userId: number): Promise<Array<{ id: number; token: string }>> {
      await prune(userId);
      return (
        await sql.all<{ id: number; voip_token: string }>(
          `SELECT d.id, d.voip_token FROM devices d
           WHERE d.user_id = ? AND d.kind = 'voip' AND d.is_ios = 1 AND d.voip_token IS NOT NULL AND ${LIVE} ORDER BY d.id`,
          [userId],
        )
      ).map((r) => ({ id: r.id, token: r.voip_token }));
    },
    byRegistrationHash: (kind: DeviceKind, hash: string): Promise<DeviceRow | undefined> => byReg(kind, hash),
    byRegistration: (kind: DeviceKind, registrationId: string): Promise<DeviceRow | undefined> => byReg(kind, hashOf(registrationId)),
    /** The person's registrations of live sessions; the others are dropped on the way. */
    async ofUser(userId: number, kind: DeviceKind = 'push'): Promise<DeviceRow[]> {
      await prune(userId);
      return sql.all<DeviceRow>(`SELECT d.* FROM devices d WHERE d.user_id = ? AND d.kind = ? AND ${LIVE} ORDER BY d.id`, [userId, kind]);
    },
    /** Removes the phones registered with this session; answers how many went. */
    async removeForSession(userId: number, sessionToken: string): Promise<number> {
      return (await sql.run('DELETE FROM devices WHERE user_id = ? AND session_hash = ?', [userId, hashOf(sessionToken)])).changes;
    },
  };
  return devices;
}
