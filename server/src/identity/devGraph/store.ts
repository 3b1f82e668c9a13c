// Personas, their albums and photos, access tokens and dialog sessions of the stand-in Graph.
import { randomBytes, randomInt } from 'node:crypto';
import type { Sql } from '../../store/sql.js';
import { utcText } from '../../store/dates.js';
import type { Permission, Persona } from './persona.js';

/**
 * `SELECT *` results are typed straight to this shape, so the fields keep the column names. `sort`
 * is the album's zero-based position within its own persona.
 */
export interface AlbumRow {
  id: number;
  persona_id: string;
  name: string;
  sort: number;
}
/**
 * `sort` starts again at 0 in each album, so it orders photos only together with `album_id`.
 */
export interface PhotoRow {
  id: number;
  album_id: number;
  sort: number;
}
/**
 * `scope` is the JSON text of a permission array; the store's `token` method parses it before
 * handing it on.
 */
export interface TokenRow {
  token: string;
  persona_id: string;
  scope: string;
}

// Graph ids: albums and photos share the path space "/<id>", so each kind has its own prefix.
const ALBUM_PREFIX = '50';
const PHOTO_PREFIX = '60';
/**
 * Album 7 becomes "500000000007" and photo 7 "600000000007". `padStart` never shortens, so a row
 * id must fit in ten digits for parseGraphId to take the result back.
 */
export const albumGraphId = (id: number) => ALBUM_PREFIX + String(id).padStart(10, '0');
export const photoGraphId = (id: number) => PHOTO_PREFIX + String(id).padStart(10, '0');
/**
 * Takes exactly twelve digits, cuts the prefix and lets `Number` drop the padding: "600000000042"
 * gives photo 42. The sixteen-digit persona ids made by `create` give null, as does any other
 * prefix.
 */
export function parseGraphId(s: string): { kind: 'album' | 'photo'; id: number } | null {
  if (!/^\d{12}$/.test(s)) return null;
  const id = Number(s.slice(2));
  if (s.startsWith(ALBUM_PREFIX)) return { kind: 'album', id };
  if (s.startsWith(PHOTO_PREFIX)) return { kind: 'photo', id };
  return null;
}

export function devGraphStore(sql: Sql) {
  // These two lookups stand outside the returned object so that its methods of the same names can
  // call them: inside the method, `persona(id)` means this constant, not the method itself.
  const persona = (id: string) => sql.get<{ id: string; data: string }>('SELECT id, data FROM dev_personas WHERE id = ?', [id]);
  const token = (t: string) => sql.get<TokenRow>('SELECT token, persona_id, scope FROM dev_tokens WHERE token = ?', [t]);

  return {
    /** Makes the persona with its albums; answers the new id and the photo ids to draw. */
    create: (p: Persona): Promise<{ id: string; photoIds: number[] }> =>
      sql.transaction(async (tx) => {
        let id: string;
        // One fixed digit, ten random ones and five more make sixteen digits, kept as text. The
        // loop draws again while the id is taken, in the same transaction as the insert that
        // claims it.
        do id = '1' + String(randomInt(1e9, 1e10)) + String(randomInt(1e4, 1e5));
        while (await tx.get('SELECT id FROM dev_personas WHERE id = ?', [id]));
        await tx.run('INSERT INTO dev_personas (id, data, created_at) VALUES (?, ?, ?)', [id, JSON.stringify(p), utcText()]);
        const photoIds: number[] = [];
        // Only a missing list gets the default album, with one to three photos since
        // `randomInt(3)` gives 0 to 2. An empty array stays empty and makes a persona without
        // albums.
        const list = p.albums ?? [{ name: 'Profile Pictures', photos: 1 + randomInt(3) }];
        for (const [i, a] of list.entries()) {
          const album = await tx.get<{ id: number }>('INSERT INTO dev_albums (persona_id, name, sort) VALUES (?, ?, ?) RETURNING id', [
            id,
            a.name,
            i,
          ]);
          // Albums of 2 and 1 photos insert rows with `sort` 0, 1 and 0, and add three ids to
          // `photoIds` in that order. The rows hold positions only; no picture is made here.
          for (let n = 0; n < a.photos; n++) {
            const photo = await tx.get<{ id: number }>('INSERT INTO dev_photos (album_id, sort) VALUES (?, ?) RETURNING id', [album!.id, n]);
            photoIds.push(photo!.id);
          }
        }
        return { id, photoIds };
      }),
    async persona(id: string): Promise<Persona | undefined> {
      const r = await persona(id);
      return r ? (JSON.parse(r.data) as Persona) : undefined;
    },
    list: async (): Promise<{ id: string; first_name: string }[]> =>
      (await sql.all<{ id: string; data: string }>('SELECT id, data FROM dev_personas ORDER BY rowid')).map((r) => ({
        id: r.id,
        first_name: (JSON.parse(r.data) as Persona).first_name,
      })),
    /** A persona's albums and each album's photos, in order. */
    async albumsWithPhotos(personaId: string): Promise<{ albums: AlbumRow[]; photos: Map<number, PhotoRow[]> }> {
      const albums = await sql.all<AlbumRow>('SELECT * FROM dev_albums WHERE persona_id = ? ORDER BY sort, id', [personaId]);
      const rows = await sql.all<PhotoRow>(
        'SELECT p.* FROM dev_photos p JOIN dev_albums a ON a.id = p.album_id WHERE a.persona_id = ? ORDER BY p.album_id, p.sort, p.id',
        [personaId],
      );
      // Each album starts with an empty array, so one without photos still has an entry. Pushing
      // in query order keeps the arrays sorted, and `?.` passes over a photo whose album the first
      // query did not return.
      const photos = new Map<number, PhotoRow[]>(albums.map((a) => [a.id, []]));
      for (const r of rows) photos.get(r.album_id)?.push(r);
      return { albums, photos };
    },
    albums: (personaId: string) => sql.all<AlbumRow>('SELECT * FROM dev_albums WHERE persona_id = ? ORDER BY sort, id', [personaId]),
    album: (id: number) => sql.get<AlbumRow>('SELECT * FROM dev_albums WHERE id = ?', [id]),
    photos: (albumId: number) => sql.all<PhotoRow>('SELECT * FROM dev_photos WHERE album_id = ? ORDER BY sort, id', [albumId]),
    // The join adds the owner's `persona_id`, which the photo row itself lacks, so a caller can
    // compare it with a token's persona without a second query.
    photo: (id: number) =>
      sql.get<PhotoRow & { persona_id: string }>(
        'SELECT p.*, a.persona_id FROM dev_photos p JOIN dev_albums a ON a.id = p.album_id WHERE p.id = ?',
        [id],
      ),
    async issueToken(personaId: string, scope: readonly Permission[]): Promise<string> {
      // 32 random bytes come out as 43 characters that need no escaping in a URL.
      const t = randomBytes(32).toString('base64url');
      await sql.run('INSERT INTO dev_tokens (token, persona_id, scope, created_at) VALUES (?, ?, ?, ?)', [
        t,
        personaId,
        JSON.stringify(scope),
        utcText(),
      ]);
      return t;
    },
    async token(t: string): Promise<{ personaId: string; scope: Permission[] } | undefined> {
      const r = await token(t);
      return r ? { personaId: r.persona_id, scope: JSON.parse(r.scope) as Permission[] } : undefined;
    },
    async dropToken(t: string): Promise<void> {
      await sql.run('DELETE FROM dev_tokens WHERE token = ?', [t]);
    },
    // The session gets a random id of its own, so its holder can be recognised without being
    // handed the token.
    async openSession(t: string): Promise<string> {
      const id = randomBytes(32).toString('base64url');
      await sql.run('INSERT INTO dev_sessions (id, token, created_at) VALUES (?, ?, ?)', [id, t, utcText()]);
      return id;
    },
    // Answers from the session row alone; whose token it is and what it permits come from `token`.
    sessionToken: async (id: string): Promise<string | undefined> =>
      (await sql.get<{ token: string }>('SELECT token FROM dev_sessions WHERE id = ?', [id]))?.token,
    async closeSession(id: string): Promise<void> {
      await sql.run('DELETE FROM dev_sessions WHERE id = ?', [id]);
    },
  };
}

/**
 * Derived from the factory, so a method added there joins the type without a second declaration.
 */
export type DevGraphStore = ReturnType<typeof devGraphStore>;
