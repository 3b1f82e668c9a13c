/*
 * Checks how environment variables become settings and how the token key is found or made.
 * `configFromEnv` is handed plain objects, so the tests neither depend on the real environment nor
 * change it. Good values are compared after they are tidied, and bad ones must throw a message
 * that names the variable or the fault. The key tests work on a real folder, because the file's
 * mode and its survival between calls are what they are about.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config.js';
import { loadTokenKey } from './auth/tokens.js';

describe('settings', () => {
  it('default to a local run', () => {
    expect(configFromEnv({})).toMatchObject({
      host: '127.0.0.1', port: 3000, signallingPort: 8000, publicUrl: null, dataDir: './data', databaseUrl: null, tokenKey: null,
      devGraph: false, allowedPictureHosts: [], iceServers: [], defaultPosition: { lat: 40.7128, lng: -74.006 },
      seedPeople: 50, pushSenderId: '000000000000', clientDir: 'dist/app',
    });
  });

  it('read the environment', () => {
    // Several values are untidy on purpose: the host list has a space and a capital, the public
    // URL ends in a slash, and the database URL has spaces around it. The expected results show
    // each one trimmed, lower-cased or shortened. Port '0' is a valid choice and must not fall
    // back to 3000.
    const c = configFromEnv({
      ORBELLE_PORT: '0', ORBELLE_DEV_GRAPH: '1', ORBELLE_ALLOWED_PICTURE_HOSTS: 'a.example, B.example:8443',
      ORBELLE_ICE_SERVERS: '[{"url":"stun:stun.example:3478"}]', ORBELLE_PUBLIC_URL: 'https://orbelle.example/',
      ORBELLE_DATABASE_URL: ' postgres://orbelle@127.0.0.1:5432/orbelle ', ORBELLE_REDIS_URL: 'redis://127.0.0.1:6380/2',
      ORBELLE_PG_POOL: '24',
    });
    expect(configFromEnv({}).pgPool).toBe(10);
    expect(c.pgPool).toBe(24);
    expect(configFromEnv({}).redisUrl).toBeNull();
    expect(c).toMatchObject({ databaseUrl: 'postgres://orbelle@127.0.0.1:5432/orbelle', redisUrl: 'redis://127.0.0.1:6380/2', port: 0, devGraph: true, allowedPictureHosts: ['a.example', 'b.example:8443'], publicUrl: 'https://orbelle.example' });
    expect(c.iceServers).toEqual([{ url: 'stun:stun.example:3478' }]);
    expect(configFromEnv({ ORBELLE_CALL_RING_MS: '5000', ORBELLE_SIGNALLING_AUTH_TIMEOUT_MS: '250' }).calls).toMatchObject({
      ringMs: 5000,
      authTimeoutMs: 250,
    });
  });

  it('read the Facebook app, the stand-in\'s exposure and the rate limits', () => {
    expect(configFromEnv({})).toMatchObject({
      facebook: null, devGraphPublic: false, rateLimits: { address: 3000, account: 600, login: 300, report: 10, position: 10 },
    });
    // The app id and secret come as a pair, and the Graph address is filled in without being set.
    // Only two rates are given, so `account` must keep its default of 600.
    const c = configFromEnv({
      ORBELLE_FACEBOOK_APP_ID: '1234', ORBELLE_FACEBOOK_APP_SECRET: 'shh', ORBELLE_DEV_GRAPH_PUBLIC: '1',
      ORBELLE_RATE_LOGIN: '5', ORBELLE_RATE_POSITION: '2',
    });
    expect(c).toMatchObject({
      facebook: { appId: '1234', appSecret: 'shh', graphUrl: 'https://graph.facebook.com/v19.0' },
      devGraphPublic: true, rateLimits: { login: 5, position: 2, account: 600 },
    });
  });

  it.each([
    ['ORBELLE_FACEBOOK_APP_ID', { ORBELLE_FACEBOOK_APP_ID: '1234' }],
    ['ORBELLE_FACEBOOK_APP_SECRET', { ORBELLE_FACEBOOK_APP_SECRET: 'shh' }],
    ['ORBELLE_RATE_REPORT', { ORBELLE_RATE_REPORT: '0' }],
  ])('refuse a lone or bad %s', (name, env) => {
    // `toThrow` with text looks for it anywhere in the message, so the wording may change as long
    // as the variable is named.
    expect(() => configFromEnv(env)).toThrow(name);
  });

  // A variable listed twice fails in different ways, such as a pool size of 0 and one that is no
  // number. The Redis path is refused here, while the database number in `/2` is accepted above.
  it.each([
    ['ORBELLE_PORT', '70000'],
    ['ORBELLE_DEFAULT_LAT', 'north'],
    ['ORBELLE_ICE_SERVERS', '{"url":"x"}'],
    ['ORBELLE_PUSH_SENDER_ID', '123'],
    ['ORBELLE_PUBLIC_URL', 'orbelle.example'],
    ['ORBELLE_CALL_RECONNECT_GRACE_MS', '-1'],
    ['ORBELLE_SIGNALLING_MAX_PAYLOAD_BYTES', 'lots'],
    ['ORBELLE_DATABASE_URL', 'mysql://orbelle@127.0.0.1/orbelle'],
    ['ORBELLE_DATABASE_URL', '/var/lib/orbelle.sqlite'],
    ['ORBELLE_PG_POOL', '0'],
    ['ORBELLE_PG_POOL', 'many'],
    ['ORBELLE_REDIS_URL', 'http://127.0.0.1:6379'],
    ['ORBELLE_REDIS_URL', 'redis://127.0.0.1:6379/some/path'],
    ['ORBELLE_LOG_LEVEL', 'loud'],
    ['ORBELLE_LOG_FORMAT', 'xml'],
    ['ORBELLE_METRICS_PORT', '99999'],
    ['ORBELLE_PUBLIC_SIGNALLING_URL', 'balancer:8000'],
    ['ORBELLE_SIGNALLING_NODE', 'S 1'],
  ])('refuse a bad %s with a message naming it', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('the TURN relay', () => {
  // 23 characters, above the minimum of 16, so the rows that use it fail for their other fault. It
  // is shared so that the last check can search the message for it.
  const secret = 'a-secret-of-some-length';
  it('is off unless set, and read with a lifetime longer than a day by default', () => {
    expect(configFromEnv({}).turn).toBeNull();
    // The list is split at the comma and trimmed, with the `?transport=udp` part kept. The default
    // lifetime is two days: 2 * 86,400 = 172,800 seconds.
    expect(
      configFromEnv({ ORBELLE_TURN_URLS: 'turn:turn.orbelle.example:3478?transport=udp, turns:turn.orbelle.example:5349', ORBELLE_TURN_SECRET: ` ${secret} ` }).turn,
    ).toEqual({ urls: ['turn:turn.orbelle.example:3478?transport=udp', 'turns:turn.orbelle.example:5349'], secret, ttlSeconds: 172_800 });
    expect(configFromEnv({ ORBELLE_TURN_URLS: 'turn:t.example', ORBELLE_TURN_SECRET: secret, ORBELLE_TURN_TTL_SECONDS: '90000' }).turn?.ttlSeconds).toBe(90_000);
  });

  it.each([
    [{ ORBELLE_TURN_URLS: 'turn:t.example' }, 'set together'],
    [{ ORBELLE_TURN_SECRET: secret }, 'set together'],
    [{ ORBELLE_TURN_URLS: 'http://t.example', ORBELLE_TURN_SECRET: secret }, 'http://t.example'],
    [{ ORBELLE_TURN_URLS: 'stun:t.example', ORBELLE_TURN_SECRET: secret }, 'at least one turn:'],
    [{ ORBELLE_TURN_URLS: 'turn:t.example', ORBELLE_TURN_SECRET: 'short' }, 'at least 16'],
    [{ ORBELLE_TURN_URLS: 'turn:t.example', ORBELLE_TURN_SECRET: secret, ORBELLE_TURN_TTL_SECONDS: '0' }, 'ORBELLE_TURN_TTL_SECONDS'],
  ])('refuses %o with a clear message that never shows the secret', (env, message) => {
    // Stays empty if nothing is thrown, and the first check below then fails. The text is kept
    // because two things are asked of it: what it says and what it leaves out.
    let thrown = '';
    try {
      configFromEnv(env);
    } catch (e) {
      thrown = String(e);
    }
    expect(thrown).toContain(message);
    expect(thrown).not.toContain(secret);
  });
});

describe('the token key', () => {
  it('is generated once into the data folder, readable by its owner only, and kept', () => {
    // A new, empty folder, so the first call finds no file and has to make the key.
    const dir = mkdtempSync(join(tmpdir(), 'orbelle-key-'));
    const first = loadTokenKey(null, dir);
    // The mask leaves the permission bits only, as `mode` also holds the file type.
    expect(statSync(join(dir, 'token-key')).mode & 0o777).toBe(0o600);
    // The second call reads the file back; a key made anew would differ, and tokens signed with
    // the first would stop passing.
    expect(loadTokenKey(null, dir)).toEqual(first);
    // 48 random bytes make 64 characters. Below 32 the loader would not accept its own file and
    // would replace the key at each start.
    expect(readFileSync(join(dir, 'token-key'), 'utf8').trim().length).toBeGreaterThanOrEqual(32);
    // The file exists by now, so this shows that the setting wins over a kept key.
    expect(loadTokenKey('from-the-setting', dir)).toEqual(new TextEncoder().encode('from-the-setting'));
  });
});
