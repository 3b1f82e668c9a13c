// Two server processes on one store and one Redis: what one of them decides about a person holds
// on the other at once — an ended session, a rate limit, a deactivation's closed connections.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../http/reply.js';
import { TOO_MANY } from '../http/limits.js';
import { startDeployment, type Deployment } from '../testing/deployments.js';
import { UNLIMITED } from '../testing/fixture.js';
import { closed, phone } from '../testing/phones.js';
import { HAS_CLUSTER_ENGINES } from '../testing/deployments.js';

/**
 * Small, so that a short loop gets past it.
 */
const LIMIT = 6;
let d: Deployment;
beforeAll(async () => {
  if (!HAS_CLUSTER_ENGINES) return;
  // The other limits are lifted, so a refusal in these tests can only come from the account's own
  // counter.
  d = await startDeployment({ engine: 'postgres', clustered: true }, { rateLimits: { ...UNLIMITED, account: LIMIT } });
});
afterAll(() => d?.close());

describe.skipIf(!HAS_CLUSTER_ENGINES)('two processes', () => {
  it('refuse on one a session that ended on the other, on the API and the signalling handshake', async () => {
    const p = await d.first.person();
    // The second process accepts the session first, so whatever it remembers of that token must
    // give way once the first has ended it.
    expect((await d.second.post('login-check', { jwt: p.jwt })).body.status).toBe(1);
    expect((await d.first.post('remove-device-id', { jwt: p.jwt })).body).toEqual({ status: 1 });
    expect((await d.second.post('get-info', { jwt: p.jwt })).body).toEqual({ status: -1, msg: SESSION_EXPIRED });
    const socket = await phone(d.second);
    socket.emit('authentication', { jwt: p.jwt });
    // Silence is the pass here: `next` rejects because no `authenticated` arrives within 700 ms.
    await expect(socket.next('authenticated', 700)).rejects.toThrow();
    socket.close();
  });

  it('count one account\'s requests together: the one past the limit is refused wherever it goes', async () => {
    const p = await d.first.person();
    // Calls from the same address as the other account, so its success at the end shows that the
    // count belongs to the account.
    const bystander = await d.first.person();
    const answers = [];
    // Even turns go to the first process and odd ones to the second. Of the seven requests, i = 0
    // to 6, the first gets four and the second three: neither passes six by itself, only the
    // shared count does.
    for (let i = 0; i <= LIMIT; i++) answers.push((await (i % 2 ? d.second : d.first).post('get-info', { jwt: p.jwt })).body);
    expect(answers.slice(0, LIMIT).every((b) => b.status === 1)).toBe(true);
    expect(answers[LIMIT]).toEqual({ status: -1, msg: TOO_MANY });
    expect((await d.first.post('get-info', { jwt: p.jwt })).body).toEqual({ status: -1, msg: TOO_MANY });
    expect((await d.second.post('get-info', { jwt: bystander.jwt })).body.status).toBe(1);
  });

  it('name their shared rate counters by what they count', async () => {
    const p = await d.first.person();
    await d.second.post('get-info', { jwt: p.jwt });
    // A connection of the test's own, to read the raw key names; `finally` drops it even when a
    // check fails.
    const redis = new Redis(d.first.server.config.redisUrl as string);
    try {
      const keys = await redis.keys('orbelle:rate:*');
      expect(keys).toContain(`orbelle:rate:account|general|${p.id}`);
      expect(keys).toContain('orbelle:rate:127.0.0.1');
      // A missing part of a name would be written as the word `undefined`, and unrelated callers
      // would then share one counter.
      expect(keys.filter((k) => k.includes('undefined'))).toEqual([]);
    } finally {
      redis.disconnect();
    }
  });

  it('close the signalling connections of a deactivated account on every process', async () => {
    const p = await d.first.person();
    const here = await phone(d.first, p.jwt);
    const there = await phone(d.second, p.jwt);
    // Watching starts before the request, as the connections may close before its answer is back.
    const both = Promise.all([
      closed(here.socket, 'the deactivated account’s connection on the first process'),
      closed(there.socket, 'the deactivated account’s connection on the second process'),
    ]);
    expect((await d.first.post('deactivate-account', { jwt: p.jwt })).body).toEqual({ status: 1 });
    await both;
  });
});
