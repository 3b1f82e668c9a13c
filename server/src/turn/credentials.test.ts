// get-ice hands each phone a credential of its own that the real coturn accepts, and coturn
// refuses one that ran out, was signed with another secret, or names somebody else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_TURNSERVER } from '../testing/available.js';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { startTurn, type TestTurn } from '../testing/turn.js';
import { turnAllocate } from '../testing/turnProbe.js';
import { turnCredential, turnPassword } from './credentials.js';

// Runs a relay and an app server that share one secret, then checks both ends of the credential
// path. One test takes a credential from get-ice and spends it on a real allocation; the refusal
// cases build theirs directly with turnCredential and alter one property each. The whole group is
// skipped when no turnserver is available.
describe.skipIf(!HAS_TURNSERVER)('TURN credentials against coturn', () => {
  let turn: TestTurn;
  let t: TestServer;
  const ttlSeconds = 3600;
  beforeAll(async () => {
    // The relay must be up first, because its address and secret go into the server's settings.
    turn = await startTurn();
    t = await startTestServer({
      iceServers: [{ url: 'stun:127.0.0.1:3478' }],
      turn: { urls: [turn.url], secret: turn.secret, ttlSeconds },
    });
  });
  afterAll(async () => {
    // The optional calls let cleanup run even if startup failed before either variable was set.
    await t?.close();
    await turn?.close();
  });

  it('get-ice adds a credential for the asking phone that coturn grants an allocation to', async () => {
    const me = await t.person();
    const before = Math.floor(Date.now() / 1000);
    const r = await t.post('get-ice', { jwt: me.jwt });
    const list = r.body as unknown as Array<{ url?: string; urls?: string[]; username?: string; credential?: string }>;
    expect(list[0]).toEqual({ url: 'stun:127.0.0.1:3478' });
    const relay = list[1];
    expect(relay.urls).toEqual([turn.url]);
    const [expiry, owner] = (relay.username ?? '').split(':');
    expect(owner).toBe(String(me.id));
    // The server reads its clock somewhere between the request and this check, so the expiry is
    // held between two bounds instead of compared with one value.
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + ttlSeconds);
    expect(Number(expiry)).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + ttlSeconds);
    expect(JSON.stringify(list)).not.toContain(turn.secret);
    await expect(turnAllocate(turn.port, relay.username!, relay.credential!)).resolves.toMatchObject({ granted: true });
  });

  it('get-ice without a valid session hands out nothing', async () => {
    const r = await t.post('get-ice', { jwt: 'not-a-token' });
    expect(JSON.stringify(r.body)).not.toContain('credential');
  });

  // A function, because the case table below is built while tests are collected, before beforeAll
  // has assigned turn. The cases are functions for the same reason.
  const settings = () => ({ urls: [turn.url], secret: turn.secret, ttlSeconds });
  it.each([
    ['ran out a minute ago', () => turnCredential(settings(), 7, Date.now() - (ttlSeconds + 60) * 1000)],
    ['was signed with another secret', () => turnCredential({ ...settings(), secret: 'another-secret-of-thirty-two-chars' }, 7)],
    ['names another person than it was signed for', () => {
      const c = turnCredential(settings(), 7);
      // Only the name changes; the password still signs the name ending in :7, so the two no
      // longer match.
      return { ...c, username: c.username.replace(/:7$/, ':8') };
    }],
    ['has a later expiry than it was signed for', () => {
      const c = turnCredential(settings(), 7);
      const [expiry] = c.username.split(':');
      return { ...c, username: `${Number(expiry) + 86_400}:7` };
    }],
  ])('coturn refuses a credential that %s', async (_case, make) => {
    const c = make();
    const r = await turnAllocate(turn.port, c.username, c.credential);
    // Checking the code matters, since the probe also reports granted: false, with code 0, for a
    // reply that carries no error attribute.
    expect(r).toMatchObject({ granted: false, code: 401 });
  });
});

// Stands outside the group, so it runs without a relay and pins the password format to a fixed
// value.
it('the password is the base64 HMAC-SHA1 of the user name under the secret', () => {
  // Worked out apart: printf '1700000000:42' | openssl sha1 -hmac s3cr3t -binary | base64
  expect(turnPassword('s3cr3t', '1700000000:42')).toBe('4m+gopKcl0HXw6KRLkDWn63gfQE=');
});
