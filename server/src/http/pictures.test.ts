/*
 * Checks how picture ids are chosen and which addresses pictures may be copied from, once for each
 * store engine. The test server plays both the Graph and the image store, so genuine photo
 * addresses and addresses of stored pictures are all reachable. The import tests first give
 * another member a picture, then ask for it by its stored address next to real Graph photos, and
 * read the owner's picture order to see what was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_SCOPES, startTestServer, type TestServer } from '../testing/fixture.js';
import { birthDateForAge } from '../store/index.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ engine });
  });
  afterAll(() => t?.close());

  // A complete sign-up whose profile never varies; only the token and the photo addresses matter
  // to these tests.
  const signupForm = (token: string, urls: string[]) => ({
    fb_urls: urls, signup_upload: 'true', access_token: token, first_name: 'Ada', age: birthDateForAge(30), gender: 'f',
    work: '', education: '', music: '', movies: '', tv_shows: '', books: '', looking_for_gender: 'b', lat: '40.7', lng: '-74',
  });

  /** A persona's Graph photo addresses, largest rendition first, as sign-up reads them. */
  async function graphPhotos(token: string): Promise<string[]> {
    // Follows the path album, photos, images, and looks only at the first album, so the persona
    // must have been made with at least one.
    const base = `${t.server.apiBaseUrl}/dev-graph/graph`;
    const me = (await (await fetch(`${base}/me?fields=albums&access_token=${token}`)).json()) as { albums: { data: { id: string }[] } };
    const photos = (await (await fetch(`${base}/${me.albums.data[0].id}/photos/?fields=images&access_token=${token}`)).json()) as {
      data: { images: { source: string }[] }[];
    };
    return photos.data.map((p) => p.images[0].source);
  }

  describe('pictures', () => {
    it('get random ids that do not count up, still whole numbers of the address form', async () => {
      const owner = await t.store.createPerson({ firstName: 'Owner', gender: 'f', birthDate: birthDateForAge(30), lookingFor: 'b', pictures: 5 });
      const ids = await t.store.pictures.order(owner);
      expect(ids).toHaveLength(5);
      for (const id of ids) {
        expect(Number.isSafeInteger(id)).toBe(true);
        // Together with the safe-integer check this keeps ids between 2^52 and 2^53 - 1, both 16
        // digits long, so their length does not vary and no precision is lost in a JavaScript
        // number.
        expect(id).toBeGreaterThan(2 ** 52);
      }
      // Neighbours are never one apart: nobody finds a picture by counting from another.
      const sorted = [...ids].sort((a, b) => a - b);
      // slice(1) shifts the index by one, so sorted[i] is the id just below `id`. In a range this
      // wide, random ids practically never fall within 1000 of each other.
      expect(sorted.slice(1).every((id, i) => id - sorted[i] > 1000)).toBe(true);
      const res = await fetch(`${t.server.imageStoreUrl}users/${owner}/${ids[0]}.jpg`);
      expect(res.status).toBe(200);
    });

    it('are copied at sign-up only from the Graph\'s photos, never from the image store', async () => {
      const member = await t.store.createPerson({ firstName: 'Member', gender: 'f', birthDate: birthDateForAge(30), lookingFor: 'b', pictures: 1 });
      const [theirs] = await t.store.pictures.order(member);
      const stored = `${t.server.imageStoreUrl}users/${member}/${theirs}.jpg`;
      const persona = await t.persona({ first_name: 'Ada', albums: [{ name: 'Profile Pictures', photos: 2 }] });
      const token = await t.graphLogin(persona, ALL_SCOPES);
      const own = await graphPhotos(token);
      // The first address names the stored picture openly. The other two begin like Graph photos
      // but climb out through dot segments, plain and percent-encoded, which URL parsing resolves
      // to the image path; comparing only the start of the raw text would accept them.
      const sneaky = [
        stored,
        `${t.server.apiBaseUrl}/dev-graph/photos/../../images/users/${member}/${theirs}.jpg`,
        `${t.server.apiBaseUrl}/dev-graph/photos/%2e%2e/%2e%2e/images/users/${member}/${theirs}.jpg`,
      ];
      // The unwanted addresses come first and the sign-up still succeeds: they are skipped without
      // spoiling the genuine photos after them.
      const r = await t.post('fb-upload-s3', signupForm(token, [...sneaky, ...own]));
      expect(r.body.status).toBe(1);
      const id = (r.body.decoded as { id: number }).id;
      // The two Graph photos, and nothing of the other member's.
      expect(await t.store.pictures.order(id)).toHaveLength(2);
    });

    it('are imported one at a time only from the Graph\'s photos, never from the image store', async () => {
      const member = await t.store.createPerson({ firstName: 'Member', gender: 'f', birthDate: birthDateForAge(30), lookingFor: 'b', pictures: 1 });
      const [theirs] = await t.store.pictures.order(member);
      const me = await t.person();
      const own = await graphPhotos(await t.graphLogin(await t.persona({ first_name: 'Al', albums: [{ name: 'Trips', photos: 1 }] })));
      // A single import has nothing else to fall back on, so a foreign address is refused outright
      // instead of being skipped.
      const stolen = await t.post('fb-upload-s3', { fb_url_single: `${t.server.imageStoreUrl}users/${member}/${theirs}.jpg`, jwt: me.jwt });
      expect(stolen.body.status).toBe(-1);
      expect(await t.store.pictures.order(me.id)).toEqual([]);
      const imported = await t.post('fb-upload-s3', { fb_url_single: own[0], jwt: me.jwt });
      expect(imported.body.status).toBe(1);
      // The answer's msg is the new picture's id. The list was empty before, so this also shows
      // that nothing else was stored.
      expect(await t.store.pictures.order(me.id)).toEqual([imported.body.msg]);
    });
  });
});
