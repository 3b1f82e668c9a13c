/*
 * Runs sign-up and login over HTTP, once for each storage engine, against a test server whose
 * picture allow-list names a single local host. The two picture hosts start before the server,
 * because the allow-list needs the first one's port. A typical test makes a persona, trades it for
 * an access token, posts a form and then checks both the reply and what the store or the image
 * folder holds. The tests of one engine share a server and its store, so a test that needs a fresh
 * account makes a persona of its own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateAtOffset, EARLIEST_UTC_OFFSET_MINUTES } from '../../../protocol/index.js';
import { birthDateForAge } from '../store/index.js';
import { BIRTHDAY_MISMATCH } from '../identity/age.js';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  // A picture host of our own: a JPEG carrying GPS metadata, a file that is no picture, one too big.
  let host: Server;
  let hostAddr: string;
  // The same pictures on a loopback address left off the allow-list: a broken list would copy them.
  let offList: Server;
  let offListAddr: string;
  let t: TestServer;

  beforeAll(async () => {
    // The metadata is put in on purpose: with a source that had none, the later check that the
    // stored file carries no EXIF would pass even for a plain byte-for-byte copy.
    const gpsJpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 42/1 51/1' } })
      .toBuffer();
    const serve = (req: IncomingMessage, res: ServerResponse) => {
      if (req.url === '/gps.jpg') return res.end(gpsJpeg);
      if (req.url === '/note.jpg') return res.end('just some text');
      // 11 × 1024 × 1024 is 11,534,336 bytes, over the limit whether 10 MB is counted in thousands
      // or in 1024s.
      if (req.url === '/huge.jpg') return res.end(Buffer.alloc(11 * 1024 * 1024));
      res.statusCode = 404;
      res.end();
    };
    host = createServer(serve);
    // Both hosts share one handler, so a picture refused from this one can only have been refused
    // for its address.
    offList = createServer(serve);
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => offList.listen(0, '127.0.0.1', r));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun. The port is part of the allow-list entry and is all that tells the two hosts apart.
    hostAddr = `127.0.0.1:${(host.address() as AddressInfo).port}`;
    offListAddr = `127.0.0.1:${(offList.address() as AddressInfo).port}`;
    t = await startTestServer({ engine, allowedPictureHosts: [hostAddr] });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before everything was started.
    await t?.close();
    host?.close();
    offList?.close();
  });

  /** The date 18 years before today in UTC+14, `daysLater` days on. */
  function eighteenYearsBefore(daysLater: number): string {
    // Midnight UTC and the UTC setters keep the machine's own time zone from shifting the day. If
    // today is 2024-05-10 there, `daysLater` 1 gives 2006-05-11, someone who turns 18 tomorrow.
    // From 29 February 2024, going back 18 years rolls over to 2006-03-01.
    const d = new Date(`${dateAtOffset(new Date(), EARLIEST_UTC_OFFSET_MINUTES)}T00:00:00Z`);
    d.setUTCFullYear(d.getUTCFullYear() - 18);
    d.setUTCDate(d.getUTCDate() + daysLater);
    return d.toISOString().slice(0, 10);
  }

  function form(token: string, fbUrls: string[], over: Record<string, string> = {}) {
    // `over` is spread last, so a test replaces just the field it is about; the default age of 25
    // stays well clear of the age limit.
    return {
      fb_urls: fbUrls,
      signup_upload: 'true',
      access_token: token,
      first_name: 'Robin',
      age: birthDateForAge(25),
      gender: 'f',
      work: 'Pilot at Skyways',
      education: 'MIT, 2015',
      music: 'Jazz, Blues',
      movies: '',
      tv_shows: 'Fleabag',
      books: '',
      looking_for_gender: 'b',
      lat: '40.7',
      lng: '-74.0',
      ...over,
    };
  }

  async function newToken(persona: Record<string, unknown> = {}) {
    // Each call makes a new persona, so its token does not run into an account made by an earlier
    // test.
    return t.graphLogin(await t.persona({ first_name: 'Robin', albums: [], ...persona }));
  }

  describe('sign-up', () => {
    it('reads the repeated fb_urls field, re-encodes each picture without its metadata and signs in', async () => {
      const token = await newToken();
      const url = `http://${hostAddr}/gps.jpg`;
      // The same address three times must give three pictures: duplicates are not merged.
      const r = await t.post('fb-upload-s3', form(token, [url, url, url]));
      expect(r.body.status).toBe(1);
      const id = (r.body.decoded as { id: number }).id;
      // The token in the sign-up reply has to work at once, without a separate login.
      expect((await t.post('login-check', { jwt: r.body.encoded as string })).body).toEqual({ status: 1, msg: { id } });

      const pictures = await t.store.pictures.order(id);
      expect(pictures).toHaveLength(3);
      const file = join(t.dataDir, 'images', 'users', String(id), `${pictures[0]}.jpg`);
      const meta = await sharp(readFileSync(file)).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.exif).toBeUndefined();
      expect(readdirSync(join(t.dataDir, 'images', 'users', String(id), 'thumbs'))).toHaveLength(3);

      const info = await t.post('get-info', { jwt: r.body.encoded as string });
      // The form sends no age range or distance, so those values are what a new account starts
      // with; the `b` it sends comes back as `Both`.
      expect(info.body.msg).toMatchObject({
        info: { work: 'Pilot at Skyways', education: 'MIT, 2015', music: 'Jazz, Blues', tv_shows: 'Fleabag' },
        pref: { looking_for_gender: 'Both', min_age: 18, max_age: 99, max_dist: 5000 },
        first_img: pictures[0],
      });
    });

    it('takes an empty picture list (no field at all)', async () => {
      const r = await t.post('fb-upload-s3', form(await newToken(), []));
      expect(r.body.status).toBe(1);
      const id = (r.body.decoded as { id: number }).id;
      expect(await t.store.pictures.order(id)).toEqual([]);
      const info = await t.post('get-info', { jwt: r.body.encoded as string });
      // Without pictures the property is absent altogether, not null or empty.
      expect(info.body.msg).not.toHaveProperty('first_img');
    });

    it.each([
      ['a host not allowed', 'off-list:/gps.jpg'],
      ['a file that is no picture', '/note.jpg'],
      ['a picture over 10 MB', '/huge.jpg'],
      ['an address that is missing', '/missing.jpg'],
    ])('skips %s and signs up with the other pictures', async (_c, path) => {
      const personaId = await t.persona({ first_name: 'Robin', albums: [] });
      const token = await t.graphLogin(personaId);
      // The prefix `off-list:` is nine characters long, so slice(9) leaves `/gps.jpg`.
      const url = path.startsWith('off-list:') ? `http://${offListAddr}${path.slice(9)}` : `http://${hostAddr}${path}`;
      const good = `http://${hostAddr}/gps.jpg`;
      // The bad address stands between two good ones, so a count of two also shows that copying
      // goes on after a refusal.
      const r = await t.post('fb-upload-s3', form(token, [good, url, good]));
      expect(r.body.status).toBe(1);
      expect(await t.store.pictures.order((r.body.decoded as { id: number }).id)).toHaveLength(2);
      // Only that one picture: alone, it leaves the account with the default picture.
      const alone = await t.post('fb-upload-s3', form(await newToken(), [url]));
      expect(alone.body.status).toBe(1);
      expect(await t.store.pictures.order((alone.body.decoded as { id: number }).id)).toEqual([]);
    });

    it.each([
      ['a date of birth one day short of 18 even in the earliest time zone', {}, { age: eighteenYearsBefore(1) }],
      ['a Facebook age range under 18', { age_range: { min: 17 } }, {}],
    ])('refuses %s, whatever the client decided', async (_c, persona, fields) => {
      // One row makes the person too young through the Graph's data and the other through the
      // form, so each source must be enough to refuse by itself.
      const r = await t.post('fb-upload-s3', form(await newToken(persona), [], fields));
      expect(r.body).toEqual({ status: -1, msg: 'You must be 18 or older to use Orbelle.' });
    });

    it.each([
      ['a minor whose Graph birthday is a bare year, with an adult date', { birthday: '2012' }, '1990-01-01', BIRTHDAY_MISMATCH],
      ['a minor whose Graph birthday is a bare year, with a date of that year', { birthday: '2012' }, '2012-01-01', 'You must be 18 or older to use Orbelle.'],
      ['a full Graph birthday the phone contradicts', { birthday: '04/02/1990' }, '1985-04-02', BIRTHDAY_MISMATCH],
    ])('refuses %s', async (_c, persona, age, msg) => {
      // The persona holds the Graph's birthday and `age` is what the client sends. In the second
      // row both say 2012, so there is no mismatch and the age itself is refused; in the third
      // only the years differ, 1990 against 1985.
      const r = await t.post('fb-upload-s3', form(await newToken(persona), [], { age }));
      expect(r.body).toEqual({ status: -1, msg });
    });

    it.each([
      ['on their 18th birthday in UTC', () => birthDateForAge(18)],
      ['on their 18th birthday in the earliest time zone', () => eighteenYearsBefore(0)],
    ])('lets someone in %s', async (_c, age) => {
      // The table holds functions, so the date is worked out when the test runs and not when the
      // table is built.
      const r = await t.post('fb-upload-s3', form(await newToken(), [], { age: age() }));
      expect(r.body.status).toBe(1);
    });

    it('refuses a token the Graph does not know', async () => {
      const r = await t.post('fb-upload-s3', form('made-up-token', []));
      expect(r.body).toMatchObject({ status: -1, msg: expect.stringMatching(/could not verify/) });
    });

    it('never makes a second account for one Facebook id, even when two sign-ups race', async () => {
      const personaId = await t.persona({ first_name: 'Robin', albums: [] });
      const token = await t.graphLogin(personaId);
      // All six start before any is awaited, so several may find no account in the first lookup
      // and go on to the insert, where the unique key decides.
      const raced = await Promise.all(Array.from({ length: 6 }, () => t.post('fb-upload-s3', form(token, []))));
      expect(raced.filter((r) => r.body.status === 1)).toHaveLength(1);
      // Every other one gets the same plain refusal, on either engine, never a fault.
      for (const r of raced.filter((x) => x.body.status !== 1)) {
        // A refusal travels in the body as status -1 under HTTP 200; a failed insert that was not
        // recognised as a duplicate would not look like this.
        expect(r.http).toBe(200);
        expect(r.body).toMatchObject({ status: -1, msg: expect.stringMatching(/already exists/) });
      }
      const again = await t.post('fb-upload-s3', form(token, []));
      expect(again.body).toMatchObject({ status: -1, msg: expect.stringMatching(/already exists/) });
      // Counts the rows themselves, since the replies alone could not reveal a second account.
      const n = (await t.store.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE facebook_id = ?', [personaId]))!;
      expect(n.n).toBe(1);
    });
  });

  describe('login', () => {
    it('answers signup, then an ordinary sign-in, then reactivates a deactivated account', async () => {
      const personaId = await t.persona({ first_name: 'Kim', albums: [] });
      const token = await t.graphLogin(personaId);
      // Login makes no account for an unknown Facebook id; it only tells the client to sign up,
      // and the sign-up below uses the same token.
      expect((await t.post('login', { access_token: token })).body).toEqual({ status: 1, type: 'signup' });
      const up = await t.post('fb-upload-s3', form(token, []));
      const id = (up.body.decoded as { id: number }).id;

      const signIn = await t.post('login', { access_token: token });
      expect(signIn.body).toMatchObject({ status: 1, type: 'login', decoded: { id } });

      await t.store.deactivate(id);
      // Deactivating also shuts out a session opened before it. The next login brings the account
      // back under the same id, with a token that works again.
      expect((await t.post('login-check', { jwt: signIn.body.encoded as string })).body.status).toBe(-1);
      const back = await t.post('login', { access_token: token });
      expect(back.body).toMatchObject({ status: 1, type: 'reactivate', decoded: { id } });
      expect((await t.post('login-check', { jwt: back.body.encoded as string })).body.status).toBe(1);
    });

    it('refuses an unknown access token', async () => {
      expect((await t.post('login', { access_token: 'nope' })).body.status).toBe(-1);
    });
  });
});
