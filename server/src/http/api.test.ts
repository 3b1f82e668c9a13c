/*
 * Sends good and bad requests to a running test server and checks the answers, once for each
 * engine in ENGINES. One server and one signed-in person, made in beforeAll, serve all the tests
 * of an engine, so a test that ends an account or session makes its own. The refusal tests expect
 * a status of -1 in a JSON body where a crash would give a 5xx. The later tests read the store
 * directly to see what a request really saved.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME, startTestServer, type Fields, type TestServer } from '../testing/fixture.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestServer;
  let jwt: string;
  let userId: number;
  const search = { lat: HOME.lat, lng: HOME.lng, gender: 'b', min_age: 18, max_age: 99, distance: 50 };

  beforeAll(async () => {
    t = await startTestServer({ engine });
    ({ id: userId, jwt } = await t.person());
  });
  afterAll(() => t?.close());

  // Makes a token with the server's own key, read from the file in its data folder, so that a
  // refusal can be blamed on the claims and not on the signature. Times are in seconds, and the
  // issue time is set 60 before the expiry: a token that ran out 10 seconds ago was issued 70
  // seconds ago.
  async function signed(sub: string, exp: number, claims: Record<string, string> = {}): Promise<string> {
    const key = new TextEncoder().encode(readFileSync(join(t.dataDir, 'token-key'), 'utf8').trim());
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setSubject(sub).setIssuer('orbelle').setIssuedAt(exp - 60).setExpirationTime(exp).sign(key);
  }

  describe('every endpoint refuses bad input with a sentence, never a 5xx', () => {
    // The fields are functions because this table is built while tests are being collected, before
    // beforeAll has set jwt; a plain object would hold undefined. Values sit just past a rule
    // where they can: latitude 91 against 90, age 17 against 18, six pictures against five. A lone
    // % is a broken escape, so the endpoint's name itself cannot be decoded.
    it.each<[string, string, () => Fields, RegExp]>([
      ['a bad token', 'login-check', () => ({ jwt: 'not-a-token' }), /session has expired/],
      ['no token', 'get-info', () => ({}), /session has expired/],
      ['a missing field', 'update-geolocation', () => ({ lat: 1, jwt }), /lng is missing/],
      ['a wrong type', 'like', () => ({ recipient: 'abc', jwt }), /recipient must be a whole number/],
      ['a decimal where a whole number goes', 'like', () => ({ recipient: '1.5', jwt }), /recipient must be a whole number/],
      ['a whole number past every id', 'like', () => ({ recipient: '99999999999999999', jwt }), /recipient must be between 1 and/],
      ['an out-of-range latitude', 'update-geolocation', () => ({ lat: 91, lng: 0, jwt }), /lat must be between -90 and 90/],
      ['an out-of-range age', 'get-new-people', () => ({ ...search, min_age: 17, jwt }), /min_age must be between 18 and 99/],
      ['a distance off the slider', 'get-new-people', () => ({ ...search, distance: 120, jwt }), /distance must be between 5 and 99, or 5000/],
      ['a bad enum', 'report', () => ({ reported_user_id: 2, violation: 'rude', jwt }), /violation must be one of/],
      ['an impossible date-time', 'insert-agreed-time', () => ({ user_id_2: 2, agreed_time: '2031-02-30 10:00:00', jwt }), /agreed_time must be a UTC time/],
      ['a date-time in another form', 'insert-agreed-time', () => ({ user_id_2: 2, agreed_time: '2031-02-03T10:00:00Z', jwt }), /agreed_time must be a UTC time/],
      ['a field sent twice', 'like', () => ({ recipient: ['2', '3'], jwt }), /recipient must be sent once/],
      ['too many pictures', 'fb-upload-s3', () => ({ fb_urls: Array(6).fill('http://127.0.0.1/x.jpg'), signup_upload: 'true' }), /fb_urls holds more than 5/],
      ['an address that cannot be decoded', '%', () => ({ jwt }), /could not be read/],
      ['a field of 10 MB', 'update-geolocation', () => ({ lat: 1, lng: 1, jwt: 'x'.repeat(10 * 1024 * 1024) }), /too large/],
    ])('%s', async (_case, name, fields, msg) => {
      const r = await t.post(name, fields());
      expect(r.http).toBeLessThan(500);
      expect(r.body.status).toBe(-1);
      expect(r.body.msg).toMatch(msg);
    });

    it('refuses an expired token, and a fresh one signed with the same key only while its session lives', async () => {
      const now = Math.floor(Date.now() / 1000);
      const sid = await t.store.sessions.start(userId);
      // The session is alive here, so the expiry alone causes the refusal; the next request
      // changes nothing but the expiry and passes.
      expect((await t.post('login-check', { jwt: await signed(String(userId), now - 10, { sid }) })).body).toMatchObject({ status: -1, msg: expect.stringMatching(/expired/) });
      expect((await t.post('login-check', { jwt: await signed(String(userId), now + 600, { sid }) })).body).toEqual({ status: 1, msg: { id: userId } });
      // No session named, someone else's session, a made-up one, an ended one.
      const other = await t.store.sessions.start((await t.person()).id);
      // Signature, subject and expiry are good in all three. The second names a live session that
      // belongs to another person, so a session must exist and also match the token's subject.
      for (const claims of [{}, { sid: other }, { sid: 'made-up' }] as Record<string, string>[]) {
        expect((await t.post('login-check', { jwt: await signed(String(userId), now + 600, claims) })).body.status).toBe(-1);
      }
      await t.store.sessions.end(sid);
      // The same claims passed above; only the ended session differs.
      expect((await t.post('login-check', { jwt: await signed(String(userId), now + 600, { sid }) })).body.status).toBe(-1);
    });

    it('refuses the token of a deactivated account', async () => {
      // A person of its own, since deactivating the shared one would break the tests that follow.
      const p = await t.person();
      await t.store.deactivate(p.id);
      expect((await t.post('login-check', { jwt: p.jwt })).body.status).toBe(-1);
    });

    it('answers JSON for an unknown endpoint and a body that is not a form', async () => {
      const unknown = await t.post('drop-tables', { jwt });
      expect(unknown.body.status).toBe(-1);
      // Uses fetch directly to set a content type that is not a form's. Parsing the reply with
      // json() fails the test if an HTML error page comes back.
      const res = await fetch(`${t.server.apiBaseUrl}/ajax/like.php`, { method: 'POST', headers: { 'content-type': 'text/xml' }, body: '<x/>' });
      expect(res.status).toBeLessThan(500);
      expect(await res.json()).toMatchObject({ status: -1 });
    });
  });

  describe('the small endpoints of a session', () => {
    // String() of a phone's coordinate near the equator or the prime meridian.
    it.each(['0.000012345678901234568', '-1.2345e-7'])('takes the position %s as a number', async (lng) => {
      expect((await t.post('update-geolocation', { lat: 51.4779, lng, jwt })).body).toEqual({ status: 1 });
      // An exact comparison: the store has to keep the full double, and rounding to a few decimals
      // would fail.
      expect((await t.store.positions.get(userId))?.lng).toBe(Number(lng));
    });

    it('stores the position, lists ICE servers as a bare list and counts badges', async () => {
      expect((await t.post('update-geolocation', { lat: 40.7, lng: -74, jwt })).body).toEqual({ status: 1 });
      expect(await t.store.positions.get(userId)).toMatchObject({ lat: 40.7, lng: -74 });
      expect((await t.post('get-ice', { jwt })).body).toEqual([]);
      expect((await t.post('get-badge-number-echo', { jwt })).body).toEqual({ status: 1, badges: 0 });
      expect((await t.post('get-badge-number-missed-calls', { jwt })).body).toEqual({ status: 1, badges: 0 });
    });

    it('gives the settings page its data with the server-defined info fields', async () => {
      const r = await t.post('get-settings-img', { jwt });
      expect(r.body.status).toBe(1);
      const msg = r.body.msg as { user_id: number; age: number; pics: unknown; settings: { smart_select: { db_name: string }[]; textarea: { full_name: string }[] } };
      // Age 30 and gender f are what the fixture gives a person made without options, and the
      // empty img_order means no pictures.
      expect(msg).toMatchObject({ user_id: userId, age: 30, gender: 'f', pics: { img_order: [] } });
      // The order counts here as well as the names, while the text areas below need only include
      // About Me.
      expect(msg.settings.smart_select.map((f) => f.db_name)).toEqual(['work', 'education', 'religion']);
      expect(msg.settings.textarea.map((f) => f.full_name)).toContain('About Me');
    });
  });
});
