import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEWS_MAX_AGE_MS } from '../store/events.js';
import type { TestServer } from '../testing/fixture.js';
import { DEPLOYMENTS, startDeployment, type Deployment } from '../testing/deployments.js';
import { callSettings, matchedPair, pushDevice, type PushDevice } from '../testing/phones.js';

// Old news stays old: what a person's phone already showed is not brought again by a new
// registration, and news is not worth a banner after a day, however long pushes may wait.
describe.each(DEPLOYMENTS)('news a person has seen, %s', (_name, how) => {
  let d: Deployment;
  let t: TestServer;
  const devices: PushDevice[] = [];
  beforeAll(async () => {
    d = await startDeployment(how, { calls: callSettings({ pushTtlMs: 3 * NEWS_MAX_AGE_MS }) });
    t = d.first;
  });
  afterAll(async () => {
    devices.forEach((x) => x.close());
    await d?.close();
  });

  const register = async (jwt: string, id: string) => {
    const r = await t.post('insert-or-update-device-id', { device_id: id, is_ios: 'false', is_android: 'false', jwt });
    expect(r.body.status).toBe(1);
  };
  const device = async (id: string) => {
    const x = await pushDevice(d.second, id);
    devices.push(x);
    return x;
  };
  /** A new session of the same person, as from signing in again. */
  const signInAgain = async (userId: number) => {
    // Tokens carry their issue time in whole seconds: two sign-ins within one second look alike.
    const second = Math.floor(Date.now() / 1000);
    while (Math.floor(Date.now() / 1000) === second) await new Promise((r) => setTimeout(r, 20));
    const fb = (await t.store.users.byId(userId))?.facebook_id as string;
    return (await t.post('login', { access_token: await t.graphLogin(fb) })).body.encoded as string;
  };

  it('is not delivered again after a logout and login on the same phone, nor to a phone that comes later', async () => {
    const { a, b } = await matchedPair(t, ['Mia', 'Leo']);
    const id = randomUUID();
    await register(a.jwt, id);
    const first = await device(id);
    expect((await first.count(1))[0].payload).toMatchObject({ messagetype: 'like', liker: 'Leo' });
    first.close();

    // The phone logs out (its registration goes) and signs in again with a new session.
    expect((await t.post('remove-device-id', { jwt: a.jwt })).body.status).toBe(1);
    const again = { jwt: await signInAgain(a.id) };
    await register(again.jwt, id);
    const back = await device(id);
    const newPhone = randomUUID();
    await register(again.jwt, newPhone);
    const other = await device(newPhone);
    await Promise.all([back.settle(), other.settle()]);
    expect([back.pushes, other.pushes]).toEqual([[], []]);

    // What comes after still arrives, on both.
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
    expect((await t.post('insert-agreed-time', { user_id_2: a.id, agreed_time: tomorrow, jwt: b.jwt })).body.status).toBe(1);
    for (const p of [back, other]) expect((await p.count(1))[0].payload.messagetype).toBe('sendtimerequest');
  });

  it('is not due for a banner after a day, while a push may still wait', async () => {
    const { a } = await matchedPair(t);
    const id = randomUUID();
    await register(a.jwt, id);
    const dev = (await t.store.devices.byRegistration('push', id))!;
    const ttl = t.server.config.calls.pushTtlMs;
    expect(ttl).toBeGreaterThan(NEWS_MAX_AGE_MS);
    const types = async (after: number) => (await t.store.events.pendingFor(a.id, dev.id, ttl, new Date(Date.now() + after))).map((e) => e.type);
    expect(await types(NEWS_MAX_AGE_MS - 60_000)).toEqual(['like']);
    expect(await types(NEWS_MAX_AGE_MS + 60_000)).toEqual([]);
  });
});
