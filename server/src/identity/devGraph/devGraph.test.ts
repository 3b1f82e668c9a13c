/*
 * Starts a test server for each storage engine and checks the Graph routes over HTTP, with one
 * table that calls ageRange directly. The HTTP cases mostly follow one path: create a persona, log
 * it in for a token, then read fields, albums, photos or permissions with that token. The cases of
 * one engine share a server, so those that need a persona create their own and rely on none left
 * by another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ALL_SCOPES, startTestServer, type TestServer } from '../../testing/fixture.js';
import { ageRange, type Persona } from './persona.js';
import { ENGINES } from '../../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestServer;
  let base: string;
  beforeAll(async () => {
    t = await startTestServer({ engine });
    base = `${t.server.apiBaseUrl}/dev-graph`;
  });
  // When beforeAll fails, t is still unset; the optional call keeps that first error from being
  // buried under a second one.
  afterAll(() => t?.close());

  const get = async (url: string) => {
    const r = await fetch(url);
    return { code: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  // The path may already carry a query, so the token is joined with "&" or "?" as needed, and
  // encoded because it goes into a URL.
  const graph = (token: string, path: string) => get(`${base}/graph/${path}${path.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`);

  describe('the stand-in Graph', () => {
    // As the real Graph does: the bracket follows the real age, whatever part of the birthday is shared.
    it.each<[string, Partial<Persona>, { min: number; max?: number }]>([
      ['a full birthday of a 14-year-old', { birthday: '01/01/2012' }, { min: 13, max: 17 }],
      ['a bare year of a 14-year-old', { birthday: '2012' }, { min: 13, max: 17 }],
      ['a bare year that may mean 17 or 18', { birthday: '2008' }, { min: 13, max: 17 }],
      ['a bare year of someone 19 or 20', { birthday: '2006' }, { min: 18, max: 20 }],
      ['month and day of a 14-year-old', { birthday: '01/01', birth_date: '01/01/2012' }, { min: 13, max: 17 }],
      ['month and day of someone 36', { birthday: '01/01', birth_date: '01/01/1990' }, { min: 21 }],
      ['no birthday at all', {}, { min: 21 }],
      ['a bracket set on the persona', { birthday: '01/01/1990', age_range: { min: 17 } }, { min: 17 }],
    ])('gives the age bracket of %s', (_c, persona, range) => {
      // The fixed day decides the bare years: 2008 gives 2026 - 2008 - 1 = 17, a minor's bracket,
      // and 2006 gives 19.
      expect(ageRange({ first_name: 'P', ...persona }, new Date('2026-12-23T12:00:00Z'))).toEqual(range);
    });

    // Each row breaks one rule of checkPersona, and the pattern shows that the answer names the
    // field at fault.
    it.each([
      [{}, /first_name/],
      [{ first_name: 'A', gender: 'other' }, /gender/],
      [{ first_name: 'A', birthday: '1990-01-01' }, /birthday/],
      [{ first_name: 'A', declined: ['public_profile'] }, /declined/],
      [{ first_name: 'A', albums: [{ name: 'X', photos: -1 }] }, /albums/],
      [{ first_name: 'A', nickname: 'Al' }, /Unknown persona field/],
    ])('refuses a malformed persona %j', async (persona, error) => {
      const r = await fetch(`${base}/personas`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(persona) });
      expect(r.status).toBe(400);
      expect(((await r.json()) as { error: string }).error).toMatch(error);
    });

    it('reads only granted fields in Facebook\'s shapes, and lists declined permissions', async () => {
      // Birthday and likes are filled in and also declined, so their absence from the answer below
      // comes from the permission and not from missing data.
      const id = await t.persona({
        first_name: 'Gia', gender: 'female', birthday: '05/06/1990', interested_in: ['male', 'female'],
        work: [{ employer: { name: 'Acme' }, position: { name: 'Chemist' } }],
        education: [{ school: { name: 'Oak High' }, type: 'High School' }, { school: { name: 'MIT' }, type: 'College', year: { name: '2012' } }],
        music: ['Jazz', 'Jazz', 'Soul'], declined: ['user_birthday', 'user_likes'], albums: [],
      });
      const token = await t.graphLogin(id);
      const me = await graph(token, 'me?fields=first_name,gender,age_range,music,education,work,birthday,interested_in');
      // An exact match on the top level: a leaked birthday or music key would fail it. The nested
      // entries are matched loosely because the server adds ids to them.
      expect(me.body).toEqual({
        id, first_name: 'Gia', gender: 'female', age_range: { min: 21 }, interested_in: ['male', 'female'],
        work: [expect.objectContaining({ employer: expect.objectContaining({ name: 'Acme' }), position: expect.objectContaining({ name: 'Chemist' }) })],
        education: [expect.objectContaining({ school: expect.objectContaining({ name: 'Oak High' }) }), expect.objectContaining({ year: expect.objectContaining({ name: '2012' }) })],
      });
      // This goes without the "graph/" prefix, so it also covers the short form of the path.
      const perms = await get(`${base}/me/permissions?access_token=${token}`);
      expect(perms.body.data).toContainEqual({ permission: 'user_likes', status: 'declined' });
      expect(perms.body.data).toContainEqual({ permission: 'user_photos', status: 'granted' });
      expect((await graph('made-up', 'me')).code).toBe(400);
    });

    it('pages albums and photos with absolute next links, and serves real JPEG renditions largest first', async () => {
      const id = await t.persona({ first_name: 'Hal', albums: [{ name: 'Profile Pictures', photos: 3 }, { name: 'Trips', photos: 30 }] });
      const token = await t.graphLogin(id, ALL_SCOPES);
      const albums = (await graph(token, 'me?fields=albums')).body.albums as { data: { id: string; name: string }[] };
      expect(albums.data.map((a) => a.name)).toEqual(['Profile Pictures', 'Trips']);

      // The slash before the "?" is deliberate: empty path segments must be ignored.
      const photos = (await graph(token, `${albums.data[0].id}/photos/?fields=images`)).body as { data: { id: string; images: { width: number; source: string }[] }[] };
      expect(photos.data).toHaveLength(3);
      const widths = photos.data[0].images.map((i) => i.width);
      // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
      // itself.
      expect(widths).toEqual([...widths].sort((x, y) => y - x));
      // Follows the link as given, which proves that the address in the answer leads to a file
      // drawn on disk.
      const jpeg = Buffer.from(await (await fetch(photos.data[0].images[0].source)).arrayBuffer());
      expect((await sharp(jpeg).metadata()).format).toBe('jpeg');
      // A photo read by its own id must equal the entry the album listed for the same fields.
      expect((await graph(token, `${photos.data[0].id}/?fields=images`)).body).toEqual(photos.data[0]);

      const nested = (await graph(token, 'me?fields=albums.limit(100).fields(name,count,photos.limit(25).fields(picture))')).body.albums as {
        data: { name: string; count: number; photos: { data: unknown[]; paging: { next?: string } } }[];
      };
      const trips = nested.data[1];
      expect(trips).toMatchObject({ name: 'Trips', count: 30 });
      expect(trips.photos.data).toHaveLength(25);
      // The link is fetched as it stands, so it must carry the token, the fields and the position
      // itself. Of 30 photos the first page held 25, which leaves 5 and no further link.
      const next = await get(trips.photos.paging.next ?? 'missing');
      expect((next.body.data as unknown[]).length).toBe(5);
      expect((next.body.paging as { next?: string }).next).toBeUndefined();

      // A valid token of another person must not open this person's album, even with the right id.
      const other = await t.graphLogin(await t.persona({ first_name: 'Ivo', albums: [] }));
      expect((await graph(other, `${albums.data[0].id}/photos`)).code).toBe(400);
    });

    it('keeps its login in its own cookie: status, then logout', async () => {
      const id = await t.persona({ first_name: 'Jo', albums: [] });
      const login = await fetch(`${base}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ persona_id: id, scope: ['public_profile'] }) });
      // fetch keeps no cookies between calls, so the name=value part is cut off and sent back by
      // hand.
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
      expect(login.headers.get('set-cookie')).toMatch(/HttpOnly/);
      const status = await (await fetch(`${base}/login-status`, { headers: { cookie } })).json();
      expect(status).toMatchObject({ status: 'connected', authResponse: { userID: id } });
      expect((status as { authResponse: { accessToken: string } }).authResponse.accessToken).not.toContain(id);
      await fetch(`${base}/logout`, { method: 'POST', headers: { cookie } });
      // The old cookie is sent again on purpose: the server itself must have forgotten the
      // session, not just told the browser to drop it.
      expect(await (await fetch(`${base}/login-status`, { headers: { cookie } })).json()).toEqual({ status: 'unknown' });
      expect(await (await fetch(`${base}/login-status`)).json()).toEqual({ status: 'unknown' });
    });
  });
});
