/*
 * Checks when a session token stops working, once for each store engine, both over HTTP and in the
 * signalling handshake. People come from the fixture with one session, and signing in again with
 * the same Facebook id stands for a second phone. The tests then end sessions through the store, a
 * logout or a deactivation, and ask with the old and the remaining tokens which still get an
 * answer. The server is shared, except where a test needs rate limits of its own.
 */
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL_SITES, ENDPOINT_NAMES, type CallSite } from '../../../protocol/index.js';
import { siteOf } from './api.js';
import { SESSION_EXPIRED } from './reply.js';
import { TOO_MANY } from './limits.js';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ engine });
  });
  afterAll(() => t?.close());

  /** The session a token names (the client never looks; a test may). */
  function sessionOf(jwt: string): string {
    // The middle part of a JWT is its payload, JSON in base64url. The signature is not checked
    // here, since the test only needs the id.
    return (JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as { sid: string }).sid;
  }

  // Takes the Graph persona's id, which for a person of the fixture is their facebook_id, so a
  // further call adds a session to the same account.
  async function signIn(personaId: string): Promise<string> {
    const r = await t.post('login', { access_token: await t.graphLogin(personaId) });
    return r.body.encoded as string;
  }

  // Resolves to whether the token was accepted. A failed connection rejects instead, so a server
  // that cannot be reached is not mistaken for a refused token.
  async function handshake(jwt: string): Promise<boolean> {
    const socket = connect(t.server.signallingUrl, { transports: ['websocket'], reconnection: false });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      return await new Promise<boolean>((resolve) => {
        // Only the acceptance is listened for, so a refusal shows up as a second of silence.
        const timer = setTimeout(() => resolve(false), 1000);
        // The listener is in place before the token is sent, so a quick answer cannot be missed.
        socket.once('authenticated', () => {
          clearTimeout(timer);
          resolve(true);
        });
        socket.emit('authentication', { jwt });
      });
    } finally {
      socket.close();
    }
  }

  // Every endpoint that carries a token, asked in the form that picks it.
  const TOKEN_SITES = (Object.keys(CALL_SITES) as CallSite[]).filter((s) => CALL_SITES[s].jwt && !('upload' in CALL_SITES[s]));
  // Some call sites share one endpoint and differ only in a field. These are the fields that
  // select them; the other sites need none.
  const FORM_OF: Partial<Record<CallSite, Record<string, string>>> = {
    'get-new-people:more': { notInitialLoad: 'true' },
    'get-new-people:profile': { matches_profile: 'true' },
  };

  describe('server-side sessions', () => {
    it('end one phone at a time: an ended session is refused by login-check, every endpoint and the handshake', async () => {
      const p = await t.person();
      const facebookId = (await t.store.users.byId(p.id))?.facebook_id as string;
      const otherPhone = await signIn(facebookId);
      expect(await handshake(p.jwt)).toBe(true);

      // Ends just this one session, leaving the second phone's open for the checks at the end.
      await t.store.sessions.end(sessionOf(p.jwt));
      expect((await t.post('login-check', { jwt: p.jwt })).body).toEqual({ status: -1, msg: SESSION_EXPIRED });
      // Long after the logout: deactivation's short grace (below) is over too.
      await t.store.sql.run('UPDATE sessions SET ended_at = ? WHERE id = ?', ['2000-01-01 00:00:00', sessionOf(p.jwt)]);
      for (const site of TOKEN_SITES) {
        const endpoint = site.split(':')[0];
        expect(ENDPOINT_NAMES).toContain(endpoint);
        const fields = { ...FORM_OF[site], jwt: p.jwt };
        // Confirms that the fields really select this site; otherwise the loop could test an
        // endpoint's plain form twice and miss its variant.
        expect(siteOf(endpoint as (typeof ENDPOINT_NAMES)[number], fields)).toBe(site);
        // Apart from the token and the selecting field nothing is filled in, yet the answer must
        // be about the session: that check comes before any complaint about missing input.
        const r = await t.post(endpoint, fields);
        // The fields a phone reads whatever the status stay, naming nothing.
        const kept = site.startsWith('get-badge-number') || site.startsWith('read-') ? { badges: 0 } : site === 'invite-to-video-chat' ? { vid_session_id: 0, receiver: '' } : {};
        // The site is part of the compared value, so a failure names the endpoint it happened on.
        expect([site, r.body]).toEqual([site, { status: -1, msg: SESSION_EXPIRED, ...kept }]);
      }
      expect(await handshake(p.jwt)).toBe(false);

      // The other phone's session lives on.
      expect((await t.post('login-check', { jwt: otherPhone })).body).toEqual({ status: 1, msg: { id: p.id } });
      expect(await handshake(otherPhone)).toBe(true);
    });

    it('end all of a person at once, and a reactivation brings none of the old ones back', async () => {
      const p = await t.person();
      const facebookId = (await t.store.users.byId(p.id))?.facebook_id as string;
      const second = await signIn(facebookId);
      await t.store.sessions.endAllOf(p.id);
      for (const jwt of [p.jwt, second]) expect((await t.post('login-check', { jwt })).body.status).toBe(-1);

      // This session is still open when the account is deactivated, so it tests the deactivation
      // itself, unlike the two ended above.
      const fresh = await signIn(facebookId);
      await t.store.deactivate(p.id);
      const back = await t.post('login', { access_token: await t.graphLogin(facebookId) });
      expect(back.body.type).toBe('reactivate');
      expect((await t.post('login-check', { jwt: fresh })).body.status).toBe(-1);
      expect((await t.post('login-check', { jwt: back.body.encoded as string })).body.status).toBe(1);
    });

    it('end with the logout (remove-device-id) of that phone only', async () => {
      const p = await t.person();
      const facebookId = (await t.store.users.byId(p.id))?.facebook_id as string;
      const otherPhone = await signIn(facebookId);
      expect((await t.post('remove-device-id', { jwt: p.jwt })).body).toEqual({ status: 1 });
      expect((await t.post('login-check', { jwt: p.jwt })).body).toEqual({ status: -1, msg: SESSION_EXPIRED });
      expect((await t.post('get-info', { jwt: p.jwt })).body).toEqual({ status: -1, msg: SESSION_EXPIRED });
      expect(await handshake(p.jwt)).toBe(false);
      expect((await t.post('login-check', { jwt: otherPhone })).body.status).toBe(1);
    });

    it('let a deactivation follow its logout with the same token, as the app sends them, and nothing after', async () => {
      const p = await t.person();
      expect((await t.post('remove-device-id', { jwt: p.jwt })).body).toEqual({ status: 1 });
      // The logout has already ended this session, but a deactivation is still accepted with it
      // for a short while. The repeat below is refused, because the account is no longer active.
      expect((await t.post('deactivate-account', { jwt: p.jwt })).body).toEqual({ status: 1 });
      expect((await t.store.users.byId(p.id))?.active).toBe(0);
      expect((await t.post('deactivate-account', { jwt: p.jwt })).body.status).toBe(-1);
    });

    it('keep the badge count a phone reads in a refusal for going too fast', async () => {
      // Limits are set when a server starts, so this test needs its own. Only the account limit is
      // low; the others stay out of the way.
      const s = await startTestServer({ engine, rateLimits: { address: 1e6, account: 2, login: 1e6, report: 1e6, position: 1e6 } });
      try {
        const p = await s.person();
        const answers = [];
        for (let i = 0; i < 3; i++) answers.push((await s.post('get-badge-number-echo', { jwt: p.jwt })).body);
        // With two requests allowed per account, the third is the one refused. It still carries a
        // badge count, which the phone reads whatever the status.
        expect(answers[2]).toEqual({ status: -1, msg: TOO_MANY, badges: 0 });
      } finally {
        await s.close();
      }
    });

    it('let a deactivation that failed after its logout be tried again from the start, as the app retries it', async () => {
      const p = await t.person();
      expect((await t.post('remove-device-id', { jwt: p.jwt })).body).toEqual({ status: 1 });
      // The deactivation got no answer; the person taps Deactivate again: logout, then deactivation.
      expect((await t.post('remove-device-id', { jwt: p.jwt })).body).toEqual({ status: 1 });
      // The repeated logout was accepted but did not revive the session: an ordinary endpoint
      // still refuses the token while the deactivation gets through.
      expect((await t.post('login-check', { jwt: p.jwt })).body.status).toBe(-1);
      expect((await t.post('deactivate-account', { jwt: p.jwt })).body).toEqual({ status: 1 });
      expect((await t.store.users.byId(p.id))?.active).toBe(0);
      // Once the account is deactivated, even the logout that could be repeated before is refused.
      expect((await t.post('remove-device-id', { jwt: p.jwt })).body.status).toBe(-1);
    });

    it('all end with a deactivation, on every phone of the person', async () => {
      const p = await t.person();
      const facebookId = (await t.store.users.byId(p.id))?.facebook_id as string;
      const otherPhone = await signIn(facebookId);
      // Sent from one phone only, yet the tokens of both must be dead afterwards, even once the
      // account is active again.
      expect((await t.post('deactivate-account', { jwt: p.jwt })).body).toEqual({ status: 1 });
      const back = await t.post('login', { access_token: await t.graphLogin(facebookId) });
      expect(back.body.type).toBe('reactivate');
      for (const jwt of [p.jwt, otherPhone]) expect((await t.post('login-check', { jwt })).body.status).toBe(-1);
      expect((await t.post('login-check', { jwt: back.body.encoded as string })).body.status).toBe(1);
    });

    it('give every sign-in a session of its own', async () => {
      const p = await t.person();
      const facebookId = (await t.store.users.byId(p.id))?.facebook_id as string;
      // Compares session ids rather than whole tokens, since two tokens could differ and still
      // name the same session. Three sign-ins must give three ids.
      const ids = new Set([p.jwt, await signIn(facebookId), await signIn(facebookId)].map(sessionOf));
      expect(ids.size).toBe(3);
    });
  });
});
