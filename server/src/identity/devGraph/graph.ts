// Graph reads in Facebook's shapes, for the person an access token belongs to.
import type { AlbumRow, DevGraphStore, PhotoRow } from './store.js';
import { albumGraphId, parseGraphId, photoGraphId } from './store.js';
import { parseFields, type FieldExpr } from './fields.js';
import { PERMISSIONS, ageRange, type Permission, type Persona } from './persona.js';

export interface GraphAnswer {
  code: number;
  body: unknown;
}

interface Caller {
  personaId: string;
  persona: Persona;
  /**
   * What the login asked for less what the persona declined; fields and albums are checked against
   * this set.
   */
  granted: Set<Permission>;
  requested: Permission[];
  /**
   * Kept because each "next" link must carry the token to work by itself.
   */
  token: string;
  /** The persona's albums and their photos in order, read once per request. */
  albums: AlbumRow[];
  /**
   * Keyed by the album's row id, not by its Graph id.
   */
  photos: Map<number, PhotoRow[]>;
}

/**
 * The permission each field of "me" depends on. In me(), a name without an entry is an error,
 * while a known field without its permission is just left out, so a new field needs an entry here
 * as well as a case in meField.
 */
const NEEDS: Record<string, Permission> = {
  id: 'public_profile',
  name: 'public_profile',
  first_name: 'public_profile',
  gender: 'public_profile',
  age_range: 'public_profile',
  music: 'user_likes',
  movies: 'user_likes',
  books: 'user_likes',
  television: 'user_likes',
  education: 'user_education_history',
  work: 'user_work_history',
  birthday: 'user_birthday',
  interested_in: 'user_relationship_details',
  albums: 'user_photos',
};

/**
 * Width and height, largest first, the order in which a photo's images are listed. The heights
 * must match what drawPhotos computes from the width: 130 * 4 / 3 rounds to 173.
 */
const RENDITIONS = [
  [720, 960],
  [480, 640],
  [130, 173],
] as const;
/**
 * drawPhotos writes one file for each of these widths, so the links built here and the files on
 * disk stay in step.
 */
export const RENDITION_WIDTHS = RENDITIONS.map(([w]) => w);

const DEFAULT_LIMIT = 25;

/**
 * The first code is the HTTP status, the last the Graph's own error number inside the body.
 */
function error(code: number, message: string, fbCode: number): GraphAnswer {
  return { code, body: { error: { message, type: 'OAuthException', code: fbCode } } };
}

/** The permissions a login grants: those asked for, less the persona's declined ones. */
export function grantedScope(persona: Persona, asked: readonly string[]): Permission[] {
  const declined = new Set(persona.declined ?? []);
  // public_profile is granted even when it was not asked for. The result follows the order of
  // PERMISSIONS, and names unknown to that list drop out.
  const granted = PERMISSIONS.filter((p) => p === 'public_profile' || (asked.includes(p) && !declined.has(p)));
  return granted;
}

/**
 * baseUrl is a function called for each link, because the address is not known until the server
 * listens.
 */
export function devGraph(store: DevGraphStore, baseUrl: () => string) {
  const photoUrl = (photoId: number, width: number) => `${baseUrl()}/dev-graph/photos/${photoId}/${width}.jpg`;
  const images = (p: PhotoRow) => RENDITIONS.map(([width, height]) => ({ height, width, source: photoUrl(p.id, width) }));

  function photoObject(p: PhotoRow, fields: FieldExpr[] | undefined) {
    // The id is in the answer whatever was asked; without a fields list the creation time joins
    // it.
    const wanted = fields?.map((f) => f.name) ?? ['id', 'created_time'];
    const o: Record<string, unknown> = { id: photoGraphId(p.id) };
    if (wanted.includes('images')) o.images = images(p);
    if (wanted.includes('picture')) o.picture = photoUrl(p.id, 130);
    if (wanted.includes('created_time')) o.created_time = '2020-01-01T00:00:00+0000';
    if (wanted.includes('name')) o.name = '';
    return o;
  }

  /** One page of an edge, with an absolute "next" link when more follow. */
  function page<T>(all: T[], offset: number, limit: number, nextPath: string, query: Record<string, string>, c: Caller) {
    const slice = all.slice(offset, offset + limit);
    const paging: Record<string, unknown> = {
      cursors: { before: Buffer.from(String(offset)).toString('base64url'), after: Buffer.from(String(offset + slice.length)).toString('base64url') },
    };
    // With 30 items and a limit of 25 the first page links to position 25, and the second has no
    // link since 50 is past the end. Exactly 25 items give no link either, so a reader is not sent
    // to an empty page.
    if (offset + limit < all.length) {
      // The cursor is just the position in the list as base64url text, which read() turns back
      // into an offset. The query is carried along so that the next page has the same fields and
      // size.
      const q = new URLSearchParams({ ...query, limit: String(limit), after: Buffer.from(String(offset + limit)).toString('base64url'), access_token: c.token });
      paging.next = `${baseUrl()}/dev-graph/graph/${nextPath}?${q.toString()}`;
    }
    return { data: slice, paging };
  }

  function albumPhotos(albumId: number, expr: FieldExpr | undefined, offset: number, c: Caller) {
    const list = c.photos.get(albumId) ?? [];
    const limit = expr?.limit ?? DEFAULT_LIMIT;
    // The nested fields are written back as text, since the following page arrives as a separate
    // request that knows nothing of this one.
    const query: Record<string, string> = expr?.fields ? { fields: expr.fields.map(fieldText).join(',') } : {};
    const p = page(list, offset, limit, `${albumGraphId(albumId)}/photos`, query, c);
    return { ...p, data: p.data.map((ph) => photoObject(ph, expr?.fields)) };
  }

  function albumsEdge(expr: FieldExpr | undefined, offset: number, c: Caller) {
    const list = c.albums;
    const limit = expr?.limit ?? DEFAULT_LIMIT;
    const query: Record<string, string> = expr?.fields ? { fields: expr.fields.map(fieldText).join(',') } : {};
    const p = page(list, offset, limit, 'me/albums', query, c);
    const wanted = expr?.fields ?? [{ name: 'name' }, { name: 'created_time' }];
    return {
      ...p,
      data: p.data.map((a) => {
        const o: Record<string, unknown> = { id: albumGraphId(a.id) };
        for (const f of wanted) {
          if (f.name === 'name') o.name = a.name;
          // The album's full number of photos, whatever the limit on the nested photos.
          if (f.name === 'count') o.count = (c.photos.get(a.id) ?? []).length;
          if (f.name === 'created_time') o.created_time = '2020-01-01T00:00:00+0000';
          if (f.name === 'photos') {
            // Nested photos start at 0 because a request's "after" applies to the outer list.
            // Their "next" link points to the album's own photos path.
            const photos = albumPhotos(a.id, f, 0, c);
            // An album without photos has no photos key at all, rather than an empty list.
            if (photos.data.length > 0) o.photos = photos;
          }
        }
        return o;
      }),
    };
  }

  const likes = (list: string[] | undefined, kind: string) =>
    list && list.length
      ? { data: list.map((name, i) => ({ name, id: `${kind}${i + 1}` })), paging: { cursors: { before: 'MA', after: 'MQ' } } }
      : undefined;

  // Returns undefined for a field the persona lacks, and me() then leaves the key out. Permissions
  // are checked before this is called.
  function meField(f: FieldExpr, c: Caller): unknown {
    const p = c.persona;
    switch (f.name) {
      case 'id':
        return c.personaId;
      case 'name':
      case 'first_name':
        return p.first_name;
      case 'gender':
        return p.gender;
      case 'age_range':
        return ageRange(p);
      case 'birthday':
        return p.birthday;
      case 'interested_in':
        return p.interested_in;
      case 'work':
        // The ids are made from the position in the list, so they are unique only within one
        // persona's answer.
        return p.work?.map((w, i) => ({
          id: `w${i + 1}`,
          employer: { id: `e${i + 1}`, name: w.employer.name },
          ...(w.position ? { position: { id: `p${i + 1}`, name: w.position.name } } : {}),
        }));
      case 'education':
        return p.education?.map((e, i) => ({
          id: `s${i + 1}`,
          school: { id: `sc${i + 1}`, name: e.school.name },
          ...(e.type ? { type: e.type } : {}),
          ...(e.year ? { year: { id: `y${i + 1}`, name: e.year.name } } : {}),
        }));
      case 'music':
      case 'movies':
      case 'books':
      case 'television':
        return likes(p[f.name], f.name);
      case 'albums': {
        const a = albumsEdge(f, 0, c);
        return a.data.length ? a : undefined;
      }
    }
    return undefined;
  }

  function me(fieldsText: string | undefined, c: Caller): GraphAnswer {
    let fields: FieldExpr[];
    try {
      fields = parseFields(fieldsText ?? 'id,name');
    } catch {
      return error(400, '(#100) The fields parameter is malformed.', 100);
    }
    const out: Record<string, unknown> = { id: c.personaId };
    for (const f of fields) {
      const need = NEEDS[f.name];
      if (!need) return error(400, `(#100) Tried accessing nonexisting field (${f.name}) on node type (User)`, 100);
      // A missing permission is silent: the caller sees the same as for a persona without the
      // field.
      if (!c.granted.has(need)) continue;
      const v = meField(f, c);
      if (v !== undefined) out[f.name] = v;
    }
    return { code: 200, body: out };
  }

  return {
    photoUrl,
    /** Answers GET <path> for the token's person; path without the leading "/". */
    async read(path: string, query: Record<string, string>): Promise<GraphAnswer> {
      const token = query.access_token;
      const t = token ? await store.token(token) : undefined;
      const persona = t && (await store.persona(t.personaId));
      // An unknown token and a token whose persona is gone get the same answer.
      if (!t || !persona || !token) return error(400, 'Invalid OAuth access token.', 190);
      const granted = new Set(grantedScope(persona, t.scope));
      // Albums are loaded only with user_photos granted; otherwise the empty values stand in and
      // no later step can find a photo.
      const { albums, photos } = granted.has('user_photos') ? await store.albumsWithPhotos(t.personaId) : { albums: [], photos: new Map() };
      const c: Caller = { personaId: t.personaId, persona, granted, requested: t.scope, token, albums, photos };
      // A cursor that does not decode to a number falls back to the start of the list.
      const offset = query.after ? Number(Buffer.from(query.after, 'base64url').toString()) || 0 : 0;
      // Three outcomes are kept apart: a parsed list, undefined when no fields were asked for, and
      // null when the text is malformed.
      const fieldsExpr = (() => {
        try {
          return query.fields ? parseFields(query.fields) : undefined;
        } catch {
          return null;
        }
      })();
      if (fieldsExpr === null) return error(400, '(#100) The fields parameter is malformed.', 100);
      // Clamped rather than refused: "900" becomes 500, "-3" becomes 1, and "0" or a word becomes
      // 25. Without a limit it stays undefined and the edge applies its own default.
      const limit = query.limit ? Math.min(Math.max(1, Number(query.limit) || DEFAULT_LIMIT), 500) : undefined;
      const parts = path.split('/').filter(Boolean);

      if (parts[0] === 'me' && parts.length === 1) return me(query.fields, c);
      if (parts[0] === 'me' && parts[1] === 'permissions' && parts.length === 2) {
        const declined = new Set(persona.declined ?? []);
        // Lists what was asked for, declined ones included, so this cannot use the granted set,
        // where declined permissions are missing.
        const data = PERMISSIONS.filter((p) => p === 'public_profile' || t.scope.includes(p)).map((permission) => ({
          permission,
          status: declined.has(permission) ? 'declined' : 'granted',
        }));
        return { code: 200, body: { data } };
      }
      if (parts[0] === 'me' && parts[1] === 'albums' && parts.length === 2) {
        if (!c.granted.has('user_photos')) return { code: 200, body: { data: [] } };
        return { code: 200, body: albumsEdge({ name: 'albums', limit, fields: fieldsExpr }, offset, c) };
      }
      const obj = parts[0] ? parseGraphId(parts[0]) : null;
      if (obj && c.granted.has('user_photos')) {
        if (obj.kind === 'album' && parts[1] === 'photos' && parts.length === 2) {
          // The search covers the caller's own albums only, and that is what keeps one person's
          // token from reading another's photos.
          const album = c.albums.find((a) => a.id === obj.id);
          if (album) {
            return { code: 200, body: albumPhotos(album.id, { name: 'photos', limit, fields: fieldsExpr }, offset, c) };
          }
        }
        if (obj.kind === 'photo' && parts.length === 1) {
          const photo = [...c.photos.values()].flat().find((ph) => ph.id === obj.id);
          if (photo) return { code: 200, body: photoObject(photo, fieldsExpr) };
        }
      }
      // Objects that do not exist, belong to someone else or need a missing permission all end
      // here, so the answer does not tell which it was.
      return error(400, `Unsupported get request. Object with ID '${parts.join('/')}' does not exist or cannot be read.`, 100);
    },
  };
}

/**
 * The reverse of parseFields, recursive for nested fields: a parsed
 * photos.limit(25).fields(picture) comes back as the same text. The limit is written first,
 * whatever order it was given in.
 */
function fieldText(f: FieldExpr): string {
  return f.name + (f.limit ? `.limit(${f.limit})` : '') + (f.fields ? `.fields(${f.fields.map(fieldText).join(',')})` : '');
}
