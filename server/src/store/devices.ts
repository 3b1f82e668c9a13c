// Phones registered for push. A registration id lets whoever holds it receive that phone's
// messages, so only its hash is kept; the hash of the session it came with lets that session
// remove it again.
import { createHash } from 'node:crypto';
import type { Db } from './db.js';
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
  created_at: string;
  updated_at: string;
}

export const hashOf = (text: string): string => createHash('sha256').update(text).digest('hex');

export function devicesStore(db: Db) {
  const upsert = db.prepare(`
    INSERT INTO devices (user_id, kind, registration_hash, is_ios, is_android, session_hash, created_at, updated_at)
    VALUES (@user, @kind, @reg, @ios, @android, @session, @now, @now)
    ON CONFLICT (kind, registration_hash) DO UPDATE SET user_id = excluded.user_id, is_ios = excluded.is_ios,
      is_android = excluded.is_android, session_hash = excluded.session_hash, updated_at = excluded.updated_at
  `);
  const byReg = db.prepare<[string, string], DeviceRow>('SELECT * FROM devices WHERE kind = ? AND registration_hash = ?');
  const ofUser = db.prepare<[number, string], DeviceRow>('SELECT * FROM devices WHERE user_id = ? AND kind = ? ORDER BY id');
  const removeSession = db.prepare('DELETE FROM devices WHERE user_id = ? AND session_hash = ?');
  const setVoipToken = db.prepare('UPDATE devices SET voip_token = ? WHERE id = ?');
  const voipOf = db.prepare<[number], { id: number; voip_token: string }>(
    "SELECT id, voip_token FROM devices WHERE user_id = ? AND kind = 'voip' AND is_ios = 1 AND voip_token IS NOT NULL ORDER BY id",
  );
  const listeners = new Set<(userId: number) => void>();

  const devices = {
    /** Registers the phone to this person; a phone signed in by someone else moves to them. */
    register(
      userId: number,
      kind: DeviceKind,
      registrationId: string,
      flags: { isIos: boolean; isAndroid: boolean },
      sessionToken: string,
    ): DeviceRow {
      const reg = hashOf(registrationId);
      upsert.run({
        user: userId,
        kind,
        reg,
        ios: flags.isIos ? 1 : 0,
        android: flags.isAndroid ? 1 : 0,
        session: hashOf(sessionToken),
        now: utcText(),
      });
      for (const fn of listeners) setImmediate(() => fn(userId));
      return byReg.get(kind, reg) as DeviceRow;
    },
    /** Called with the person after each registration. */
    onRegistered(fn: (userId: number) => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    /** An iOS phone's VoIP push token, kept as it is: deliveries need it. */
    registerVoip(userId: number, token: string, flags: { isIos: boolean; isAndroid: boolean }, sessionToken: string): DeviceRow {
      const row = devices.register(userId, 'voip', token, flags, sessionToken);
      setVoipToken.run(token, row.id);
      return row;
    },
    /** The VoIP tokens of a person's iOS phones. */
    voipTokensOf: (userId: number): Array<{ id: number; token: string }> =>
      voipOf.all(userId).map((r) => ({ id: r.id, token: r.voip_token })),
    byRegistrationHash: (kind: DeviceKind, hash: string): DeviceRow | undefined => byReg.get(kind, hash),
    byRegistration: (kind: DeviceKind, registrationId: string): DeviceRow | undefined =>
      byReg.get(kind, hashOf(registrationId)),
    ofUser: (userId: number, kind: DeviceKind = 'push'): DeviceRow[] => ofUser.all(userId, kind),
    /** Removes the phones registered with this session; answers how many went. */
    removeForSession(userId: number, sessionToken: string): number {
      return removeSession.run(userId, hashOf(sessionToken)).changes;
    },
  };
  return devices;
}

export type DevicesStore = ReturnType<typeof devicesStore>;
