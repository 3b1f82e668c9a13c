/*
 * Shows on each storage engine that a failure inside an endpoint reaches the client as a plain
 * refusal and the operator as a single error line, with the request id tying the two together. One
 * server per engine writes into a captured log, which the tests read back either as parsed lines
 * or as raw text. The second block drives the logger alone, without a server, and pins which keys
 * and texts come out blotted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { captureLog, LEVEL, type CapturedLog } from '../testing/logs.js';
import { createLogger, REDACTED_KEYS, requestLineLogger } from '../ops/logger.js';
import { redact } from './faults.js';
import { SERVER_FAULT } from './reply.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestServer;
  let log: CapturedLog;
  beforeAll(async () => {
    log = captureLog();
    t = await startTestServer({ engine, logLevel: 'info', logDestination: log.destination });
  });
  // If the server failed to start, t is still undefined, and the optional call keeps that first
  // error from being buried under a second one.
  afterAll(() => t?.close());

  describe('an internal fault', () => {
    it('answers HTTP 500 with the JSON refusal, logged once under the request id and without secrets', async () => {
      // The server is shared by the whole engine block, so the table dropped below stays gone for
      // whatever runs after this; the redact cases further down do not touch the store.
      const p = await t.person();
      // The profile texts' table gone from under the running server: get-info fails inside.
      await t.store.sql.run('DROP TABLE user_info');
      const res = await fetch(`${t.server.apiBaseUrl}/ajax/get-info.php`, { method: 'POST', body: new URLSearchParams({ jwt: p.jwt }) });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ status: -1, msg: SERVER_FAULT });
      const id = res.headers.get('x-request-id');
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      // The id from the reply header picks out this request's lines and leaves out those of other
      // requests, such as any made while setting up the person.
      const mine = log.lines().filter((l) => l.reqId === id);
      const faults = mine.filter((l) => l.level === LEVEL.error);
      expect(faults).toHaveLength(1);
      expect(faults[0].msg).toBe('POST /ajax/get-info.php failed');
      // Each engine words a missing table its own way. The error arrives here already serialized
      // to a plain object, hence the cast.
      expect(String((faults[0].err as { message: string }).message)).toContain(engine === 'sqlite' ? 'no such table' : 'does not exist');
      // The request's own line, with what the operator looks for.
      expect(mine.filter((l) => l.msg === 'request')).toEqual([
        expect.objectContaining({ method: 'POST', route: '/ajax/get-info.php', status: 500, ms: expect.any(Number) }),
      ]);
      // Searched in the raw text of the whole log, so the token leaking on any line, under any
      // field, would fail this.
      expect(log.text()).not.toContain(p.jwt);
      // A refusal is still an ordinary reply.
      expect((await t.post('get-info', { jwt: 'nonsense' })).http).toBe(200);
    });

    // The first three rows match by parameter name: name and separator stay, and the value ends at
    // a space, quote, comma, semicolon or ampersand, which is why &b=1 survives. In the last row
    // "token" is followed by a space, not = or :, so only the pattern for three dotted parts
    // beginning with eyJ catches it.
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

describe('the log', () => {
  it('blots out every secret-bearing key, at the top and one level down, and tokens inside error texts', () => {
    const log = captureLog();
    const logger = createLogger({ level: 'info', destination: log.destination });
    // All the planted values share the marker s3cret, so one search of the log text covers every
    // key.
    const secrets = Object.fromEntries(REDACTED_KEYS.map((k) => [k, `s3cret-${k}`]));
    logger.info({ ...secrets, req: { headers: { authorization: 'Bearer s3cret-header', cookie: 's3cret-cookie' } }, nested: secrets }, 'line');
    logger.error({ err: new Error('login failed for access_token=s3cret-in-error') }, 'fault');
    expect(log.lines()).toHaveLength(2);
    expect(log.text()).not.toContain('s3cret');
    // A blotted key keeps its place in the line; only its value is replaced.
    expect(log.lines()[0].nested).toEqual(Object.fromEntries(REDACTED_KEYS.map((k) => [k, '[redacted]'])));
  });

  it('writes a request line as the request\'s own logger would, and still blots out the other lines', () => {
    const log = captureLog();
    const logger = createLogger({ level: 'info', destination: log.destination });
    const line = { method: 'POST', route: '/ajax/like.php', status: 200, ms: 1.5 };
    logger.child({ reqId: 'r-1' }).info(line, 'request');
    // The id goes first because a child logger writes its bindings ahead of the line's own fields,
    // and the comparison below depends on field order.
    requestLineLogger(logger)({ reqId: 'r-1', ...line });
    // Logged after the request line on the same logger, to show that writing that line leaves
    // redaction working for what follows.
    logger.child({ reqId: 'r-2' }).info({ token: 's3cret-after', nested: { jwt: 's3cret-nested' } }, 'after');
    const [own, fast, after] = log.text().split('\n');
    // Byte for byte, but the time.
    expect(fast.replace(/"time":\d+/, '')).toBe(own.replace(/"time":\d+/, ''));
    expect(after).not.toContain('s3cret');
    expect(JSON.parse(after)).toMatchObject({ reqId: 'r-2', token: '[redacted]', nested: { jwt: '[redacted]' } });
  });
});
