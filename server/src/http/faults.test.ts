import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { redact } from './faults.js';
import { SERVER_FAULT } from './reply.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ engine });
  });
  afterAll(() => t?.close());

  describe('an internal fault', () => {
    it('answers HTTP 500 with the JSON refusal, logged under the request id and without secrets', async () => {
      const p = await t.person();
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The profile texts' table gone from under the running server: get-info fails inside.
      await t.store.sql.run('DROP TABLE user_info');
      try {
        const res = await fetch(`${t.server.apiBaseUrl}/ajax/get-info.php`, { method: 'POST', body: new URLSearchParams({ jwt: p.jwt }) });
        expect(res.status).toBe(500);
        expect(await res.json()).toEqual({ status: -1, msg: SERVER_FAULT });
        const id = res.headers.get('x-request-id');
        expect(id).toMatch(/^[0-9a-f-]{36}$/);
        expect(log).toHaveBeenCalledTimes(1);
        const line = String(log.mock.calls[0][0]);
        expect(line).toContain(`[${id}] POST /ajax/get-info.php failed`);
        expect(line).toContain(engine === 'sqlite' ? 'no such table' : 'does not exist');
        expect(line).not.toContain(p.jwt);
      } finally {
        log.mockRestore();
      }
      // A refusal is still an ordinary reply.
      expect((await t.post('get-info', { jwt: 'nonsense' })).http).toBe(200);
    });

    it.each([
      ['a query token', 'GET /x?access_token=abc.def&b=1', 'GET /x?access_token=[redacted]&b=1'],
      ['an app secret proof', 'appsecret_proof=9f8e7d', 'appsecret_proof=[redacted]'],
      ['a JSON field', '{"jwt":"abc"}', '{"jwt":"[redacted]"}'],
      ['a bare session token', 'token eyJhbGciOi.eyJzdWIi.sig-nature here', 'token [redacted] here'],
    ])('has %s blotted out of its log line', (_c, text, logged) => {
      expect(redact(text)).toBe(logged);
    });
  });
});
