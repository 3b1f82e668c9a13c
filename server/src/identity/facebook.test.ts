import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, type FacebookApp } from '../config.js';
import { buildServer, isLoopbackHost, STAND_IN_EXPOSED } from '../server.js';
import { birthDateForAge } from '../store/index.js';
import { ALL_SCOPES, startTestServer, type TestServer } from '../testing/fixture.js';
import { UNDER_18 } from './age.js';
import { facebookVerifier } from './facebook.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  // The stand-in plays Facebook, serving the Graph's token inspection and /me to a server whose
  // stand-in is off and which holds the app's id and secret.
  const APP = { appId: '424242', appSecret: 'app-secret-for-tests' };
  // Assigned in `beforeAll`, so these can be read only from tests and functions that run later,
  // not while the describe bodies are being collected.
  let graph: TestServer;
  let app: TestServer;
  let facebook: FacebookApp;

  beforeAll(async () => {
    // The Graph side must start first, because its base URL goes into the `facebook` settings that
    // the second server is started with.
    graph = await startTestServer({ engine, facebook: { ...APP, graphUrl: 'unused' } });
    facebook = { ...APP, graphUrl: `${graph.server.apiBaseUrl}/dev-graph` };
    app = await startTestServer({ engine, devGraph: false, facebook });
  });
  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before both servers existed; the one that did start is
    // still closed.
    await app?.close();
    await graph?.close();
  });

  // `age` carries a birth date such as "1991-03-04", not a number of years.
  const signupForm = (token: string, age: string) => ({
    signup_upload: 'true', access_token: token, first_name: 'Noor', age, gender: 'f', work: '', education: '',
    music: '', movies: '', tv_shows: '', books: '', looking_for_gender: 'b', lat: '40.7', lng: '-74',
  });

  // A function rather than a ready token: the `it.each` table below is built before `beforeAll`
  // has set `graph`, so the login has to wait until the test runs.
  const validToken = async () => graph.graphLogin(await graph.persona({ first_name: 'X', albums: [] }));

  describe('the Facebook token verifier', () => {
    it('signs up and signs in the person a valid token of this app belongs to', async () => {
      // The Graph writes 4 March 1991 as "03/04/1991", while the sign-up form below sends the same
      // day as "1991-03-04".
      const persona = await graph.persona({ first_name: 'Noor', birthday: '03/04/1991', albums: [] });
      const token = await graph.graphLogin(persona, ALL_SCOPES);
      expect(await facebookVerifier(facebook).verify(token)).toEqual({
        facebookId: persona, firstName: 'Noor', birthday: '03/04/1991', ageRange: { min: 21 },
      });
      // The order matters: the token first answers "signup" because nobody has joined with it,
      // then the form creates the member, and the same token answers "login" with the `decoded`
      // value that sign-up gave.
      expect((await app.post('login', { access_token: token })).body).toEqual({ status: 1, type: 'signup' });
      const up = await app.post('fb-upload-s3', signupForm(token, '1991-03-04'));
      expect(up.body.status).toBe(1);
      const back = await app.post('login', { access_token: token });
      expect(back.body).toMatchObject({ status: 1, type: 'login', decoded: up.body.decoded });
    });

    // The third column is spread over the working settings. The last two rows use a genuine token,
    // so their refusal comes from the changed secret or app id alone.
    it.each<[string, () => Promise<string>, Partial<FacebookApp>]>([
      ['a made-up token', async () => 'made-up', {}],
      ['a token checked with the wrong app secret', () => validToken(), { appSecret: 'wrong' }],
      ['a token checked as another app', () => validToken(), { appId: '777' }],
    ])('refuses %s', async (_c, token, over) => {
      const t = await token();
      expect(await facebookVerifier({ ...facebook, ...over }).verify(t)).toBeNull();
    });

    it('is what the server uses with the stand-in off: the stand-in\'s own dialog is gone and only verified tokens sign in', async () => {
      expect((await fetch(`${app.server.apiBaseUrl}/dev-graph/personas`)).status).toBe(404);
      expect((await app.post('login', { access_token: 'made-up' })).body.status).toBe(-1);
    });

    it('refuses a minor whose Graph birthday shares only the year, whatever date the phone sends', async () => {
      // "2012" gives no month or day. The first form claims an age of 36 and the second a date
      // within the Graph's year; both must fail, so agreeing with the Graph does not help a minor.
      const persona = await graph.persona({ first_name: 'Kid', birthday: '2012', albums: [] });
      const token = await graph.graphLogin(persona, ALL_SCOPES);
      const r = await app.post('fb-upload-s3', signupForm(token, birthDateForAge(36)));
      expect(r.body.status).toBe(-1);
      const same = await app.post('fb-upload-s3', signupForm(token, '2012-01-01'));
      expect(same.body).toEqual({ status: -1, msg: UNDER_18 });
    });
  });

  describe('the stand-in Graph', () => {
    it.each([
      ['127.0.0.1', true], ['127.8.9.10', true], ['::1', true], ['[::1]', true], ['localhost', true],
      ['0.0.0.0', false], ['::', false], ['192.0.2.7', false], ['orbelle.example', false],
    ])('counts %s as loopback: %s', (host, loopback) => {
      expect(isLoopbackHost(host)).toBe(loopback);
    });

    /** A request to the stand-in on its loopback address, under the Host header given. */
    const asHost = (server: TestServer, host: string) =>
      new Promise<number>((resolve, reject) => {
        const url = new URL(`${server.server.apiBaseUrl}/dev-graph/personas`);
        // The connection goes to the server's real address while only the header carries `host`,
        // so the two can differ.
        const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'GET', headers: { host } }, (res) => {
          // Only the status matters, but the body has to be drained or the response would never
          // finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });

    it('answers only requests that name a loopback host, unless a setting says otherwise', async () => {
      const port = new URL(graph.server.apiBaseUrl).port;
      // Comparing pairs makes a failure show which host was being tried.
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) expect([host, await asHost(graph, host)]).toEqual([host, 200]);
      // A name rebound to loopback, or a proxy in front passing its public name on.
      for (const host of ['attacker.example', `orbelle.example:${port}`, '127.0.0.1.attacker.example']) expect([host, await asHost(graph, host)]).toEqual([host, 403]);
      // The same foreign name that gets 403 above gets 200 here, so the setting alone makes the
      // difference.
      const open = await startTestServer({ engine, devGraphPublic: true });
      try {
        expect(await asHost(open, 'attacker.example')).toBe(200);
      } finally {
        await open.close();
      }
    });

    it('refuses to start behind a public address unless a setting says so', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orbelle-exposed-'));
      try {
        // Port 0 lets the system pick a free port. The public URL is what must bring the refusal
        // here.
        await expect(
          buildServer({ ...configFromEnv({}), port: 0, signallingPort: 0, dataDir, devGraph: true, seedPeople: 0, publicUrl: 'https://orbelle.example' }),
        ).rejects.toThrow(STAND_IN_EXPOSED);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('refuses to start on an address other than loopback unless a setting says so', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orbelle-exposed-'));
      try {
        // Here the listening address takes the place of the public URL as the cause.
        await expect(buildServer({ ...configFromEnv({}), host: '0.0.0.0', port: 0, signallingPort: 0, dataDir, devGraph: true, seedPeople: 0 }))
          .rejects.toThrow(STAND_IN_EXPOSED);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
});
