// The server's accepted replies have the shapes the app checks them against: a reply the
// app would take for a broken one is a fault here, not a failure on a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL_SITES, REPLY_SHAPES, statusAccepted, type CallSite } from '../../../protocol/index.js';
import { birthDateForAge } from '../store/index.js';
import { HOME, startTestServer, type Fields, type TestServer } from '../testing/fixture.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestServer;
  let me: { id: number; jwt: string };
  let match: number;
  // Three people at the same place whose genders and wishes fit each other. Other gets no like and
  // so stays available for the deck, while Match is liked both ways and fills the match list, the
  // profile lookup and the calls.
  beforeAll(async () => {
    t = await startTestServer({ engine });
    me = await t.person({ firstName: 'Shape', gender: 'f', lookingFor: 'm', position: HOME, pictures: 1, info: { work: 'Vet' } });
    // Someone for the deck to show, with pictures.
    await t.store.createPerson({ firstName: 'Other', gender: 'm', birthDate: birthDateForAge(31), lookingFor: 'f', position: HOME, pictures: 2 });
    match = await t.store.createPerson({ firstName: 'Match', gender: 'm', birthDate: birthDateForAge(32), lookingFor: 'f', position: HOME, pictures: 1 });
    await t.store.like(me.id, match);
    await t.store.like(match, me.id);
  });
  afterAll(() => t?.close());

  const search = { lat: HOME.lat, lng: HOME.lng, gender: 'm', min_age: 18, max_age: 99, distance: 50 };

  describe('accepted replies match the contract', () => {
    // The fields are functions because this table is built before beforeAll runs: match has no
    // value yet at that point, and a plain object would keep undefined.
    it.each<[CallSite, () => Fields]>([
      ['login-check', () => ({})],
      ['update-geolocation', () => ({ lat: HOME.lat, lng: HOME.lng })],
      ['get-info', () => ({})],
      ['get-new-people:home', () => search],
      ['get-new-people:profile', () => ({ match_user_id: match, lat: HOME.lat, lng: HOME.lng, matches_profile: 'true' })],
      ['get-matches', () => ({})],
      ['read-matches', () => ({})],
      ['get-ice', () => ({})],
      ['get-badge-number-echo', () => ({})],
      ['get-badge-number-missed-calls', () => ({})],
      ['get-settings-img', () => ({})],
    ])('%s', async (site, fields) => {
      // A call site may be narrower than an endpoint: home and profile both ask for people but
      // have their own shapes, so the endpoint is looked up from the site.
      const r = await t.post(CALL_SITES[site].endpoint, { ...fields(), jwt: me.jwt });
      // Some replies may be a bare list without a status; undefined is then passed on, and the
      // contract decides whether that is accepted. The body is attached to both checks, so a
      // failure shows what the server sent.
      const status = Array.isArray(r.body) ? undefined : r.body.status;
      expect(statusAccepted(CALL_SITES[site].status, status), JSON.stringify(r.body)).toBe(true);
      expect(REPLY_SHAPES[site](r.body), JSON.stringify(r.body)).toBe(true);
    });

    it('invite-to-video-chat ringing, to a busy callee, and refused', async () => {
      const caller = await t.person();
      // The second caller needs a match with the callee too, so that the callee being busy is what
      // decides the answer.
      await t.store.like(caller.id, match);
      await t.store.like(match, caller.id);
      // The order matters. The first invitation rings and occupies the callee (1), the second then
      // finds them busy (0), and the third, to oneself, is refused (-1).
      const ringing = await t.post('invite-to-video-chat', { recipient: match, jwt: me.jwt });
      const busy = await t.post('invite-to-video-chat', { recipient: match, jwt: caller.jwt });
      const refused = await t.post('invite-to-video-chat', { recipient: me.id, jwt: me.jwt });
      expect([ringing.body.status, busy.body.status, refused.body.status]).toEqual([1, 0, -1]);
      for (const r of [ringing, busy, refused]) expect(REPLY_SHAPES['invite-to-video-chat'](r.body), JSON.stringify(r.body)).toBe(true);
      // Ends the ringing call, so that the callee is not left busy on the server the tests share.
      await t.post('end-vidchat', { vid_session: ringing.body.vid_session_id as number, jwt: me.jwt });
    });

    it('login for a person with an account and for one without', async () => {
      const withAccount = await t.post('login', { access_token: await t.graphLogin((await t.store.users.byId(me.id))!.facebook_id!) });
      expect(REPLY_SHAPES.login(withAccount.body)).toBe(true);
      // This persona has no account in the store, so the login answers with signup, whose reply
      // must fit the same login shape.
      const newcomer = await t.post('login', { access_token: await t.graphLogin(await t.persona({ first_name: 'New', albums: [] })) });
      expect(newcomer.body).toMatchObject({ status: 1, type: 'signup' });
      expect(REPLY_SHAPES.login(newcomer.body)).toBe(true);
    });
  });
});
