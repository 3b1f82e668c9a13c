// Accounts, their profile texts and search preferences.
import type { Db } from './db.js';
import { utcText } from './dates.js';

export type Gender = 'm' | 'f';
export type LookingFor = 'm' | 'f' | 'b';

export interface UserRow {
  id: number;
  facebook_id: string | null;
  first_name: string;
  birth_date: string;
  gender: Gender;
  looking_for: LookingFor;
  min_age: number;
  max_age: number;
  max_dist: number;
  active: number;
  likes_newcomers: number;
  created_at: string;
}

export interface NewUser {
  facebookId?: string | null;
  firstName: string;
  birthDate: string;
  gender: Gender;
  lookingFor: LookingFor;
  minAge?: number;
  maxAge?: number;
  maxDist?: number;
  likesNewcomers?: boolean;
  info?: Record<string, string>;
}

export function usersStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO users (facebook_id, first_name, birth_date, gender, looking_for, min_age, max_age, max_dist,
       likes_newcomers, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byFb = db.prepare<[string], UserRow>('SELECT * FROM users WHERE facebook_id = ?');
  const remove = db.prepare('DELETE FROM users WHERE id = ?');
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
  const setActive = db.prepare('UPDATE users SET active = ? WHERE id = ?');
  const setPrefs = db.prepare('UPDATE users SET min_age = ?, max_age = ?, max_dist = ?, looking_for = ? WHERE id = ?');
  const putInfo = db.prepare(
    'INSERT INTO user_info (user_id, field, value) VALUES (?, ?, ?) ON CONFLICT (user_id, field) DO UPDATE SET value = excluded.value',
  );
  const info = db.prepare<[number], { field: string; value: string }>('SELECT field, value FROM user_info WHERE user_id = ?');
  const newcomerLikers = db.prepare<[{ gender: Gender; g1: Gender; g2: Gender }], { id: number }>(
    `SELECT id FROM users WHERE likes_newcomers = 1 AND active = 1
       AND looking_for IN (@gender, 'b') AND gender IN (@g1, @g2)`,
  );

  return {
    create(u: NewUser): number {
      const r = insert.run(
        u.facebookId ?? null,
        u.firstName,
        u.birthDate,
        u.gender,
        u.lookingFor,
        u.minAge ?? 18,
        u.maxAge ?? 99,
        u.maxDist ?? 50,
        u.likesNewcomers ? 1 : 0,
        utcText(),
      );
      const id = Number(r.lastInsertRowid);
      for (const [field, value] of Object.entries(u.info ?? {})) putInfo.run(id, field, value);
      return id;
    },
    byId: (id: number): UserRow | undefined => byId.get(id),
    /** Every account, active or not. */
    count: (): number => count.get()!.n,
    byFacebookId: (facebookId: string): UserRow | undefined => byFb.get(facebookId),
    /** Active means the account can sign in and be seen; deactivation keeps every row. */
    setActive(id: number, active: boolean): void {
      setActive.run(active ? 1 : 0, id);
    },
    deactivate(id: number): void {
      setActive.run(0, id);
    },
    /** Undoes an account whose creation could not finish; everything of it goes with it. */
    remove(id: number): void {
      remove.run(id);
    },
    setPreferences(id: number, p: { minAge: number; maxAge: number; maxDist: number; lookingFor: LookingFor }): void {
      setPrefs.run(p.minAge, p.maxAge, p.maxDist, p.lookingFor, id);
    },
    setInfo(id: number, field: string, value: string): void {
      putInfo.run(id, field, value);
    },
    info(id: number): Record<string, string> {
      return Object.fromEntries(info.all(id).map((r) => [r.field, r.value]));
    },
    /** Demo people who like every newcomer they could match with, so a first user meets a match. */
    newcomerLikers(gender: Gender, lookingFor: LookingFor): number[] {
      const [g1, g2]: [Gender, Gender] = lookingFor === 'b' ? ['f', 'm'] : [lookingFor, lookingFor];
      return newcomerLikers.all({ gender, g1, g2 }).map((r) => r.id);
    },
  };
}
