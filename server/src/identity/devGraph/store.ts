// Personas, their albums and photos, access tokens and dialog sessions of the stand-in Graph.
import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../../store/db.js';
import { utcText } from '../../store/dates.js';
import type { Permission, Persona } from './persona.js';

export interface AlbumRow {
  id: number;
  persona_id: string;
  name: string;
  sort: number;
}
export interface PhotoRow {
  id: number;
  album_id: number;
  sort: number;
}
export interface TokenRow {
  token: string;
  persona_id: string;
  scope: string;
}

// Graph ids: albums and photos share the path space "/<id>", so each kind has its own prefix.
const ALBUM_PREFIX = '50';
const PHOTO_PREFIX = '60';
export const albumGraphId = (id: number) => ALBUM_PREFIX + String(id).padStart(10, '0');
export const photoGraphId = (id: number) => PHOTO_PREFIX + String(id).padStart(10, '0');
export function parseGraphId(s: string): { kind: 'album' | 'photo'; id: number } | null {
  if (!/^\d{12}$/.test(s)) return null;
  const id = Number(s.slice(2));
  if (s.startsWith(ALBUM_PREFIX)) return { kind: 'album', id };
  if (s.startsWith(PHOTO_PREFIX)) return { kind: 'photo', id };
  return null;
}

export function devGraphStore(db: Db) {
  const insertPersona = db.prepare('INSERT INTO dev_personas (id, data, created_at) VALUES (?, ?, ?)');
  const persona = db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM dev_personas WHERE id = ?');
  const personas = db.prepare<[], { id: string; data: string }>('SELECT id, data FROM dev_personas ORDER BY rowid');
  const insertAlbum = db.prepare('INSERT INTO dev_albums (persona_id, name, sort) VALUES (?, ?, ?)');
  const insertPhoto = db.prepare('INSERT INTO dev_photos (album_id, sort) VALUES (?, ?)');
  const albums = db.prepare<[string], AlbumRow>('SELECT * FROM dev_albums WHERE persona_id = ? ORDER BY sort, id');
  const album = db.prepare<[number], AlbumRow>('SELECT * FROM dev_albums WHERE id = ?');
  const photos = db.prepare<[number], PhotoRow>('SELECT * FROM dev_photos WHERE album_id = ? ORDER BY sort, id');
  const photo = db.prepare<[number], PhotoRow & { persona_id: string }>(
    'SELECT p.*, a.persona_id FROM dev_photos p JOIN dev_albums a ON a.id = p.album_id WHERE p.id = ?',
  );
  const insertToken = db.prepare('INSERT INTO dev_tokens (token, persona_id, scope, created_at) VALUES (?, ?, ?, ?)');
  const token = db.prepare<[string], TokenRow>('SELECT token, persona_id, scope FROM dev_tokens WHERE token = ?');
  const dropToken = db.prepare('DELETE FROM dev_tokens WHERE token = ?');
  const insertSession = db.prepare('INSERT INTO dev_sessions (id, token, created_at) VALUES (?, ?, ?)');
  const session = db.prepare<[string], { token: string }>('SELECT token FROM dev_sessions WHERE id = ?');
  const dropSession = db.prepare('DELETE FROM dev_sessions WHERE id = ?');

  return {
    /** Makes the persona with its albums; answers the new id and the photo ids to draw. */
    create: db.transaction((p: Persona): { id: string; photoIds: number[] } => {
      let id: string;
      do id = '1' + String(randomInt(1e9, 1e10)) + String(randomInt(1e4, 1e5));
      while (persona.get(id));
      insertPersona.run(id, JSON.stringify(p), utcText());
      const photoIds: number[] = [];
      const list = p.albums ?? [{ name: 'Profile Pictures', photos: 1 + randomInt(3) }];
      list.forEach((a, i) => {
        const albumId = Number(insertAlbum.run(id, a.name, i).lastInsertRowid);
        for (let n = 0; n < a.photos; n++) photoIds.push(Number(insertPhoto.run(albumId, n).lastInsertRowid));
      });
      return { id, photoIds };
    }),
    persona(id: string): Persona | undefined {
      const r = persona.get(id);
      return r ? (JSON.parse(r.data) as Persona) : undefined;
    },
    list: (): { id: string; first_name: string }[] =>
      personas.all().map((r) => ({ id: r.id, first_name: (JSON.parse(r.data) as Persona).first_name })),
    albums: (personaId: string) => albums.all(personaId),
    album: (id: number) => album.get(id),
    photos: (albumId: number) => photos.all(albumId),
    photo: (id: number) => photo.get(id),
    issueToken(personaId: string, scope: readonly Permission[]): string {
      const t = randomBytes(32).toString('base64url');
      insertToken.run(t, personaId, JSON.stringify(scope), utcText());
      return t;
    },
    token(t: string): { personaId: string; scope: Permission[] } | undefined {
      const r = token.get(t);
      return r ? { personaId: r.persona_id, scope: JSON.parse(r.scope) as Permission[] } : undefined;
    },
    dropToken(t: string): void {
      dropToken.run(t);
    },
    openSession(t: string): string {
      const id = randomBytes(32).toString('base64url');
      insertSession.run(id, t, utcText());
      return id;
    },
    sessionToken: (id: string): string | undefined => session.get(id)?.token,
    closeSession(id: string): void {
      dropSession.run(id);
    },
  };
}

export type DevGraphStore = ReturnType<typeof devGraphStore>;
