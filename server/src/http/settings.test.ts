/*
 * Runs the settings endpoints against a real test server over HTTP and then looks past the replies
 * at the store, the picture files and what other people see. The suite repeats for each store
 * engine, and its tests share one server, so each makes its own people. Uploads go through a
 * multipart helper, while the other calls go through the fixture's post. Most refusal cases check
 * two things: status -1 in the reply, and stored data that is the same as before. The last test
 * follows one account through deactivation and back by a new login.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { SignJWT } from 'jose';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURES, type MatchEntry, type PersonCard } from '../../../protocol/index.js';
import { startTestServer, HOME, type TestServer } from '../testing/fixture.js';
import { ENGINES } from '../testing/engines.js';
import { closed } from '../testing/phones.js';

describe.each(ENGINES)('store on %s', (engine) => {
  // Filled once per engine in beforeAll and shared by the tests below. The two image buffers are
  // only read, so their order of use does not matter.
  let t: TestServer;
  let gpsJpeg: Buffer;
  let bigPng: Buffer;
  beforeAll(async () => {
    t = await startTestServer({ engine });
    // The GPS tags sit in IFD3 of a real EXIF block. Without metadata in the source, the later
    // check that the stored JPEG has no EXIF would pass even if nothing were stripped.
    gpsJpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 42/1 51/1' } })
      .toBuffer();
    // Both sides exceed the bounds checked below, 3000 against 1080 and 2000 against 1440, and the
    // format is PNG, so this one picture exercises resizing and conversion to JPEG.
    bigPng = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#aa3366' } }).png().toBuffer();
  });
  // The optional call matters when beforeAll fails: t is then still undefined, and a second error
  // here would hide the first.
  afterAll(() => t?.close());

  type P = { id: number; jwt: string };

  // Sends a multipart form and answers the parsed reply. Leaving out file sends the fields alone;
  // field overrides the part name, which is how a picture under the wrong name is tested.
  async function upload(fields: Record<string, string>, file?: { data: Buffer | string; name: string; type?: string; field?: string }) {
    const form = new FormData();
    // The file goes in before the other fields, so the token follows it in the body and the server
    // meets the picture bytes first.
    if (file) form.append(file.field ?? 'file', new Blob([file.data], { type: file.type ?? 'image/jpeg' }), file.name);
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // No content type is set by hand: fetch derives it from the FormData together with the
    // boundary, and a fixed header would lack that boundary.
    const res = await fetch(`${t.server.apiBaseUrl}/ajax/camera-upload-s3.php`, { method: 'POST', body: form });
    return (await res.json()) as { status: number; msg: unknown };
  }

  // Where the server keeps a picture on disk: a folder per person, the full size directly in it
  // and the small one under thumbs with the same id as its name.
  const pictureFile = (p: P, id: number, thumb = false) =>
    join(t.dataDir, 'images', 'users', String(p.id), ...(thumb ? ['thumbs'] : []), `${id}.jpg`);
  const order = async (p: P) => await t.store.pictures.order(p.id);
  // Reads the first picture as the app would, through get-info, so it tests the reply and not just
  // the store. It is undefined when the person has no picture.
  const firstImg = async (p: P) => ((await t.post('get-info', { jwt: p.jwt })).body.msg as { first_img?: number }).first_img;

  describe('uploading a picture', () => {
    it('refuses an upload without a valid token of an active account, and stores nothing', async () => {
      const victim = await t.person({ firstName: 'Vic' });
      // Names a real, active account and has not expired, but is signed with another key, so the
      // signature is what has to stop it.
      const forged = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(victim.id))
        .setIssuer('orbelle')
        .setIssuedAt()
        .setExpirationTime('1d')
        .sign(new TextEncoder().encode('not the server key, but long enough to sign'));
      // The token is handed out while the account is still active and the account is switched off
      // afterwards, so the refusal has to come from the account's state.
      const gone = await t.person({ firstName: 'Gone' });
      await t.store.deactivate(gone.id);
      const cases: Array<[string, Record<string, string>, P]> = [
        ['no token', {}, victim],
        ['an empty token', { jwt: '' }, victim],
        ['a forged token', { jwt: forged }, victim],
        ["a deactivated account's token", { jwt: gone.jwt }, gone],
      ];
      // The owner is the person whose pictures would have grown had the upload passed: the victim
      // for the first three cases, the deactivated person for the last.
      for (const [what, fields, owner] of cases) {
        const r = await upload(fields, { data: gpsJpeg, name: 'me.jpg' });
        expect(r.status, what).toBe(-1);
        expect(r.msg, what).toMatch(/session/i);
        expect((await order(owner)), what).toEqual([]);
        // These people start without pictures, so even an empty folder would show that the upload
        // got as far as the disk.
        expect(existsSync(join(t.dataDir, 'images', 'users', String(owner.id))), what).toBe(false);
      }
    });

    it('refuses what is not one decoded picture in the field file', async () => {
      const p = await t.person();
      // Each case has a valid token, so only the file can be the cause of the refusal. The first
      // claims a JPEG name and type for plain text, which shows that the content decides. The 11
      // MB buffer is over the limit of 10 MB, and the last is a good picture sent under the wrong
      // part name.
      const cases: Array<[string, Parameters<typeof upload>[1]]> = [
        ['text named like a picture', { data: 'just some text', name: 'me.jpg', type: 'image/jpeg' }],
        ['an svg', { data: '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>', name: 'a.svg', type: 'image/svg+xml' }],
        ['an empty file', { data: '', name: 'me.jpg' }],
        ['a file over 10 MB', { data: Buffer.alloc(11 * 1024 * 1024), name: 'me.jpg' }],
        ['no file at all', undefined],
        ['a picture in another field', { data: gpsJpeg, name: 'me.jpg', field: 'photo' }],
      ];
      for (const [what, file] of cases) {
        const r = await upload({ jwt: p.jwt }, file);
        expect(r.status, what).toBe(-1);
        expect(typeof r.msg, what).toBe('string');
      }
      // One look after all six cases is enough, since a picture stored by any of them would still
      // be listed here.
      expect((await order(p))).toEqual([]);
    });

    it('re-encodes without metadata, bounds the size, makes a thumbnail and appends the picture', async () => {
      // Starting with one picture makes the append visible: a new one put in front would give a
      // different order.
      const p = await t.person({ pictures: 1 });
      const before = (await order(p));
      const gps = await upload({ jwt: p.jwt }, { data: gpsJpeg, name: 'gps.jpg' });
      const big = await upload({ jwt: p.jwt }, { data: bigPng, name: 'big.png', type: 'image/png' });
      expect(gps.status).toBe(1);
      expect(big.status).toBe(1);
      // The reply's msg is the new picture's id, so the order must read old, gps, big.
      expect((await order(p))).toEqual([...before, gps.msg, big.msg]);

      const meta = await sharp(readFileSync(pictureFile(p, gps.msg as number))).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.exif).toBeUndefined();
      const full = await sharp(readFileSync(pictureFile(p, big.msg as number))).metadata();
      expect(full.format).toBe('jpeg');
      expect(full.width).toBeLessThanOrEqual(1080);
      expect(full.height).toBeLessThanOrEqual(1440);
      // The source is 3000 by 2000, so a square of 200 shows that the thumbnail does not keep the
      // shape of the original.
      const thumb = await sharp(readFileSync(pictureFile(p, big.msg as number, true))).metadata();
      expect([thumb.width, thumb.height]).toEqual([200, 200]);
    });

    it(`stops at ${MAX_PICTURES} pictures`, async () => {
      const p = await t.person({ pictures: MAX_PICTURES });
      const r = await upload({ jwt: p.jwt }, { data: gpsJpeg, name: 'one-more.jpg' });
      expect(r.status).toBe(-1);
      // Matches the wording of TOO_MANY_PICTURES, to tell this refusal from one about the file or
      // the session.
      expect(r.msg).toMatch(/at most/);
      expect((await order(p))).toHaveLength(MAX_PICTURES);
    });

    it('lets only one of several uploads at once take the last place', async () => {
      const p = await t.person({ pictures: MAX_PICTURES - 1 });
      // Six uploads compete for one free place. Several may pass the early count in addPicture
      // before any has added its picture, so the limit holds only if the store counts again as it
      // adds: one gets status 1 and five get the limit message.
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => upload({ jwt: p.jwt }, { data: gpsJpeg, name: `race-${i}.jpg` })));
      expect(answers.filter((r) => r.status === 1)).toHaveLength(1);
      for (const r of answers.filter((x) => x.status !== 1)) expect(r.msg).toMatch(/at most/);
      expect((await order(p))).toHaveLength(MAX_PICTURES);
    });
  });

  describe('importing one Facebook photo', () => {
    it('copies a photo of the Graph into the pictures, and refuses an address it does not copy from', async () => {
      const fb = await t.persona({ first_name: 'Fay', albums: [{ name: 'Trips', photos: 2 }] });
      const token = await t.graphLogin(fb);
      // The account is made with the persona's Facebook id before the login below, so that the
      // login finds it and answers with a token for it; an unknown id would lead to sign-up.
      const id = await t.store.createPerson({ firstName: 'Fay', gender: 'f', birthDate: '1990-01-01', lookingFor: 'b', facebookId: fb, position: HOME });
      const jwt = (await t.post('login', { access_token: token })).body.encoded as string;
      // Asks the test server's own Graph for the albums, so the address sent next is one that
      // Graph really gave out.
      const photos = (await (await fetch(`${t.server.apiBaseUrl}/dev-graph/me?fields=albums.fields(photos.fields(images))&access_token=${token}`)).json()) as {
        albums: { data: Array<{ photos: { data: Array<{ images: Array<{ source: string }> }> } }> };
      };
      const source = photos.albums.data[0].photos.data[0].images[0].source;
      const r = await t.post('fb-upload-s3', { fb_url_single: source, jwt });
      expect(r.body.status).toBe(1);
      expect(await t.store.pictures.order(id)).toEqual([r.body.msg]);

      // Loopback as well, but not an address the Graph handed out. The order afterwards still
      // holds just the first import.
      const refused = await t.post('fb-upload-s3', { fb_url_single: 'http://127.0.0.2:9/elsewhere.jpg', jwt });
      expect(refused.body.status).toBe(-1);
      expect(await t.store.pictures.order(id)).toEqual([r.body.msg]);
    });
  });

  describe('the info and preference forms', () => {
    // The flag says whether the form is accepted. The texts of 1000 and 1001 characters pin the
    // limit from both sides, and the empty music text shows that a field may be cleared.
    it.each<[string, Record<string, string>, boolean]>([
      ['known fields with the pickers\' values', { work: 'Pilot at Skyways', education: 'None', religion: 'Buddhism', about_me: 'Hi', music: '' }, true],
      ['a text of 1000 characters', { about_me: 'x'.repeat(1000) }, true],
      ['a text of 1001 characters', { about_me: 'x'.repeat(1001) }, false],
      ['a religion not on the list', { religion: 'Pastafarian' }, false],
      ['a field that is not in the profile', { first_name: 'Mallory' }, false],
    ])('update-info: %s', async (_what, fields, ok) => {
      const p = await t.person({ info: { about_me: 'Before' } });
      const r = await t.post('update-info', { ...fields, jwt: p.jwt });
      expect(r.body.status).toBe(ok ? 1 : -1);
      const info = ((await t.post('get-info', { jwt: p.jwt })).body.msg as { info: Record<string, string> }).info;
      // An accepted form is compared loosely, because the profile also holds fields that were not
      // sent. After a refusal the earlier text must still stand.
      if (ok) expect(info).toMatchObject(fields);
      else expect(info.about_me).toBe('Before');
    });

    it('update-info takes back a longer text kept from sign-up unchanged, but no longer one', async () => {
      // 1500 characters are over the form's limit of 1000. Sent back as stored they skip the
      // length check in checkInfo; with one more character the text differs from the stored one,
      // is measured and is refused.
      const long = 'y'.repeat(1500);
      const p = await t.person({ info: { music: long } });
      expect((await t.post('update-info', { music: long, religion: 'None', jwt: p.jwt })).body.status).toBe(1);
      expect((await t.post('update-info', { music: long + 'z', jwt: p.jwt })).body.status).toBe(-1);
    });

    // A valid form as the app sends it, numbers as text. Each case below replaces one or two of
    // its values, so the outcome can be traced to these.
    const pref = { max_dist: '25', min_age: '21', max_age: '35', looking_for_gender: 'Women' };
    // The distance has a gap: 5000 stands for no real limit and is taken, while 100 is refused.
    // For ages the edges are 18 and 99, and min may equal max, as in 40 to 40.
    it.each<[string, Record<string, string>, boolean]>([
      ['a plain change', {}, true],
      ['"100+" as 5000', { max_dist: '5000' }, true],
      ['the slider top as 100', { max_dist: '100' }, false],
      ['a distance below 5', { max_dist: '4' }, false],
      ['an equal age range', { min_age: '40', max_age: '40' }, true],
      ['min above max', { min_age: '41', max_age: '40' }, false],
      ['an age below 18', { min_age: '17' }, false],
      ['an age above 99', { max_age: '100' }, false],
      ['a gender word not on the list', { looking_for_gender: 'f' }, false],
    ])('update-pref: %s', async (_what, over, ok) => {
      // Stored values that differ from the form above, so that a refused form which was saved
      // anyway, even in part, shows up in the comparison.
      const p = await t.person({ maxDist: 50, minAge: 18, maxAge: 99 });
      const sent = { ...pref, ...over };
      expect((await t.post('update-pref', { ...sent, jwt: p.jwt })).body.status).toBe(ok ? 1 : -1);
      const saved = ((await t.post('get-info', { jwt: p.jwt })).body.msg as { pref: Record<string, unknown> }).pref;
      // After a refusal the starting values are expected, with Both as the gender the test person
      // has by default. Preferences go out as text and come back as numbers, hence the conversion
      // below.
      const expected = ok ? sent : { max_dist: '50', min_age: '18', max_age: '99', looking_for_gender: 'Both' };
      expect(saved).toEqual({
        looking_for_gender: expected.looking_for_gender,
        max_dist: Number(expected.max_dist),
        min_age: Number(expected.min_age),
        max_age: Number(expected.max_age),
      });
    });
  });

  describe('ordering and deleting pictures', () => {
    it('accepts only an order that is a permutation of one\'s own picture ids', async () => {
      const p = await t.person({ pictures: 3 });
      const other = await t.person({ pictures: 1 });
      const [a, b, c] = (await order(p));
      const theirs = (await order(other))[0];
      // Each list breaks one rule. [c, a] is too short; [c, a, a] has the right length but a
      // repeat; [c, a, theirs] has the right length and no repeat but a foreign id; the fourth is
      // too long. NULL is the word for an empty list.
      for (const [what, sent] of [
        ['one missing', [c, a]],
        ['one twice', [c, a, a]],
        ['another person\'s picture', [c, a, theirs]],
        ['one added', [c, a, b, theirs]],
        ['none', 'NULL'],
      ] as const) {
        const r = await t.post('update-pic-order', { img_order: typeof sent === 'string' ? sent : JSON.stringify(sent), jwt: p.jwt });
        expect(r.body.status, what).toBe(-1);
      }
      // Five refusals must have left the original order alone before the valid one, [c, a, b], is
      // tried.
      expect((await order(p))).toEqual([a, b, c]);
      expect((await t.post('update-pic-order', { img_order: JSON.stringify([c, a, b]), jwt: p.jwt })).body).toEqual({ status: 1 });
      expect((await order(p))).toEqual([c, a, b]);
      expect(await firstImg(p)).toBe(c);
    });

    it('deletes only one\'s own picture, with its files, and keeps the first picture true', async () => {
      const p = await t.person({ pictures: 2 });
      const other = await t.person({ pictures: 1 });
      const [a, b] = (await order(p));
      const theirs = (await order(other))[0];

      // The field called filename carries a picture id. Ownership is checked before the order, so
      // this is refused whatever img_order says.
      const foreign = await t.post('s3-delete-img', { filename: theirs, img_order: 'NULL', jwt: p.jwt });
      expect(foreign.body.status).toBe(-1);
      expect((await order(other))).toEqual([theirs]);
      expect(existsSync(pictureFile(other, theirs))).toBe(true);

      // The order must describe what is left after the deletion. Here it still names a, so it has
      // two ids where one is expected, and nothing may be deleted.
      const wrongRest = await t.post('s3-delete-img', { filename: a, img_order: JSON.stringify([a, b]), jwt: p.jwt });
      expect(wrongRest.body.status).toBe(-1);
      expect((await order(p))).toEqual([a, b]);

      expect((await t.post('s3-delete-img', { filename: a, img_order: JSON.stringify([b]), jwt: p.jwt })).body).toEqual({ status: 1 });
      expect((await order(p))).toEqual([b]);
      expect(existsSync(pictureFile(p, a))).toBe(false);
      expect(existsSync(pictureFile(p, a, true))).toBe(false);
      expect(await firstImg(p)).toBe(b);

      // With the last picture gone the remaining order is empty, which is sent as NULL. The same
      // word was refused above when the person still had pictures.
      expect((await t.post('s3-delete-img', { filename: b, img_order: 'NULL', jwt: p.jwt })).body).toEqual({ status: 1 });
      expect((await order(p))).toEqual([]);
      expect(await firstImg(p)).toBeUndefined();
      // The person looks up their own card. The list of pictures may be absent or empty, and both
      // count as none.
      const card = (await t.post('get-new-people', { match_user_id: p.id, lat: HOME.lat, lng: HOME.lng, matches_profile: 'true', jwt: p.jwt })).body
        .msg as PersonCard[];
      expect(card[0].img_order ?? []).toEqual([]);
    });
  });

  describe('deactivating an account', () => {
    it('takes the person out of decks and match lists at once; a later login brings them back', async () => {
      // Away from everyone else the suite makes, so the deck's one page holds them all.
      const away = { lat: 10, lng: 10 };
      const a = await t.person({ firstName: 'Ada', pictures: 1, position: away });
      const b = await t.person({ firstName: 'Bo', position: away });
      const c = await t.person({ firstName: 'Cy', position: away });
      // Likes both ways make Ada and Bo a match. Cy likes nobody, so Ada can still turn up in Cy's
      // deck.
      await t.store.like(a.id, b.id);
      await t.store.like(b.id, a.id);
      const deck = { ...away, gender: 'b', min_age: 18, max_age: 99, distance: 5 };
      const inDeck = async (viewer: P) =>
        ((await t.post('get-new-people', { ...deck, jwt: viewer.jwt })).body.msg as PersonCard[]).some((x) => x.user_id === a.id);
      const inMatches = async (viewer: P) =>
        ((await t.post('get-matches', { jwt: viewer.jwt })).body.msg as { matches: MatchEntry[] }).matches.some((m) => m.user_id === a.id);
      expect(await inDeck(c)).toBe(true);
      expect(await inMatches(b)).toBe(true);
      // An open call to Ada, so that the deactivation has one to end.
      await t.store.calls.create(b.id, a.id);
      expect(await t.store.calls.openFor(a.id)).toHaveLength(1);
      const socket = connect(t.server.signallingUrl, { transports: ['websocket'], reconnection: false });
      // Waits for the server to accept the token, not just for the connection: a socket that is
      // connected but not yet authenticated is not tied to Ada's account. Both listeners are set
      // before either event can arrive.
      await new Promise<void>((resolve) => {
        socket.once('authenticated', () => resolve());
        socket.once('connect', () => socket.emit('authentication', { jwt: a.jwt }));
      });
      // The wait begins before the request, because the connection may close before the reply to
      // it arrives.
      const dropped = closed(socket, 'the deactivated account’s signalling connection');

      expect((await t.post('deactivate-account', { jwt: a.jwt })).body).toEqual({ status: 1 });
      await dropped;
      expect(await t.store.calls.openFor(a.id)).toEqual([]);
      expect(await inDeck(c)).toBe(false);
      expect(await inMatches(b)).toBe(false);
      // The old token stops working, and a like from Cy is refused even though Cy knows the id.
      expect((await t.post('login-check', { jwt: a.jwt })).body.status).toBe(-1);
      expect((await t.post('like', { recipient: a.id, jwt: c.jwt })).body.status).toBe(-1);

      // The store still has the Facebook id after deactivation, and the login uses it to find the
      // same account. The type reactivate and the old id show that no second account was made; the
      // match and the picture are back without being made again.
      const fb = (await t.store.users.byId(a.id))?.facebook_id as string;
      const again = await t.post('login', { access_token: await t.graphLogin(fb) });
      expect(again.body).toMatchObject({ status: 1, type: 'reactivate', decoded: { id: a.id } });
      expect(await inMatches(b)).toBe(true);
      expect((await order(a))).toHaveLength(1);
    });
  });
});
