// Accounts, their profile texts and search preferences.
import { marks, type Sql } from './sql.js';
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

export function usersStore(sql: Sql) {
  const putInfo = (id: number, field: string, value: string) =>
    sql.run(
      'INSERT INTO user_info (user_id, field, value) VALUES (?, ?, ?) ON CONFLICT (user_id, field) DO UPDATE SET value = excluded.value',
      [id, field, value],
    );
  const setActive = (id: number, active: boolean) => sql.run('UPDATE users SET active = ? WHERE id = ?', [active ? 1 : 0, id]);

  return {
    async create(u: NewUser): Promise<number> {
      const r = await sql.get<{ id: number }>(
        `INSERT INTO users (facebook_id, first_name, birth_date, gender, looking_for, min_age, max_age, max_dist,
           likes_newcomers, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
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
        ],
      );
      const id = r!.id;
      for (const [field, value] of Object.entries(u.info ?? {})) await putInfo(id, field, value);
      return id;
    },
    byId: (id: number) => sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]),
    /** Every account, active or not. */
    count: async (): Promise<number> => (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n,
    byFacebookId: (facebookId: string) => sql.get<UserRow>('SELECT * FROM users WHERE facebook_id = ?', [facebookId]),
    /** Active means the account can sign in and be seen; deactivation keeps every row. */
    async setActive(id: number, active: boolean): Promise<void> {
      await setActive(id, active);
    },
    async deactivate(id: number): Promise<void> {
      await setActive(id, false);
    },
    /** Undoes an account whose creation could not finish; everything of it goes with it. */
    async remove(id: number): Promise<void> {
      await sql.run('DELETE FROM users WHERE id = ?', [id]);
    },
    async setPreferences(id: number, p: { minAge: number; maxAge: number; maxDist: number; lookingFor: LookingFor }): Promise<void> {
      await sql.run('UPDATE users SET min_age = ?, max_age = ?, max_dist = ?, looking_for = ? WHERE id = ?', [
        p.minAge,
        p.maxAge,
        p.maxDist,
        p.lookingFor,
        id,
      ]);
    },
    async setInfo(id: number, field: string, value: string): Promise<void> {
      await putInfo(id, field, value);
    },
    /** The accounts of `ids` that exist, by id, in one statement. */
    async byIds(ids: readonly number[]): Promise<Map<number, UserRow>> {
      if (ids.length === 0) return new Map();
      const rows = await sql.all<UserRow>(`SELECT * FROM users WHERE id IN (${marks(ids.length)})`, [...ids]);
      return new Map(rows.map((r) => [r.id, r]));
    },
    /** The profile texts of each of `ids`, in one statement (nobody left out: an empty record). */
    async infoOf(ids: readonly number[]): Promise<Map<number, Record<string, string>>> {
      const out = new Map<number, Record<string, string>>(ids.map((id) => [id, {}]));
      if (ids.length === 0) return out;
      const rows = await sql.all<{ user_id: number; field: string; value: string }>(
        `SELECT user_id, field, value FROM user_info WHERE user_id IN (${marks(ids.length)})`,
        [...ids],
      );
      for (const r of rows) out.get(r.user_id)![r.field] = r.value;
      return out;
    },
    async info(id: number): Promise<Record<string, string>> {
      const rows = await sql.all<{ field: string; value: string }>('SELECT field, value FROM user_info WHERE user_id = ?', [id]);
      return Object.fromEntries(rows.map((r) => [r.field, r.value]));
    },
    /** Demo people who like every newcomer they could match with, so a first user meets a match. */
    async newcomerLikers(gender: Gender, lookingFor: LookingFor): Promise<number[]> {
      const [g1, g2]: [Gender, Gender] = lookingFor === 'b' ? ['f', 'm'] : [lookingFor, lookingFor];
      const rows = await sql.all<{ id: number }>(
        `SELECT id FROM users WHERE likes_newcomers = 1 AND active = 1
           AND looking_for IN (@gender, 'b') AND gender IN (@g1, @g2) ORDER BY id`,
        { gender, g1, g2 },
      );
      return rows.map((r) => r.id);
    },
  };
}
