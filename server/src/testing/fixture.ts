// A real server on free ports with a temporary data folder, and helpers that go through the API.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FB_PERMISSIONS } from '../../../protocol/index.js';
import { configFromEnv, type RateLimits, type ServerConfig } from '../config.js';
import { buildServer, type RunningServer } from '../server.js';
import type { PersonInput } from '../seed/people.js';
import { birthDateForAge, type StoreLocation } from '../store/index.js';
import { openTestDoor, type TestDoor } from './door.js';
import { storeLocation, type Engine } from './engines.js';

export type Fields = Record<string, string | number | readonly string[]>;
export interface Answer {
  http: number;
  body: { status: number; msg?: unknown; [k: string]: unknown };
}

export interface TestServer {
  server: RunningServer;
  /** Where its store lives, for a second store opened on it. */
  location: StoreLocation;
  /** The tests' door into the server's store. */
  store: TestDoor;
  dataDir: string;
  post(name: string, fields: Fields): Promise<Answer>;
  persona(persona: Record<string, unknown>): Promise<string>;
  /** An access token of the persona from the stand-in Graph's login. */
  graphLogin(personaId: string, scope?: string[]): Promise<string>;
  /** A person made in the store, signed in through `login`: their id and session token. */
  person(p?: Partial<PersonInput>): Promise<{ id: number; jwt: string }>;
  close(): Promise<void>;
}

export const HOME = { lat: 40.7128, lng: -74.006 };
/** Rate limits no test or benchmark reaches, for those that measure or attack past them on purpose. */
export const UNLIMITED: RateLimits = { address: 1e9, account: 1e9, login: 1e9, report: 1e9, position: 1e9 };
export const ALL_SCOPES: string[] = [...FB_PERMISSIONS];

/** The server's settings for a test, and the engine its store runs on (SQLite unless told). */
export type TestServerOptions = Partial<ServerConfig> & { engine?: Engine };

/** A server of its own; given `shared`, a further process on the store and data folder of another. */
export async function startTestServer(options: TestServerOptions = {}, shared?: StoreLocation): Promise<TestServer> {
  const { engine = 'sqlite', ...overrides } = options;
  const dataDir = shared?.dataDir ?? mkdtempSync(join(tmpdir(), 'orbelle-server-'));
  // A database URL given outright (a benchmark's own cluster) wins over the engine's.
  const location: StoreLocation =
    shared ?? (overrides.databaseUrl ? { dataDir, databaseUrl: overrides.databaseUrl } : await storeLocation(engine, dataDir));
  const server = await buildServer({
    ...configFromEnv({}),
    port: 0,
    signallingPort: 0,
    dataDir,
    devGraph: true,
    seedPeople: 0,
    clientDir: join(dataDir, 'no-client'),
    databaseUrl: location.databaseUrl ?? null,
    // Quiet unless asked: a test that reads the log gives its own destination.
    logLevel: process.env.ORBELLE_TEST_LOG_LEVEL ?? 'silent',
    // A test that left a request half sent does not hold up the stop for long.
    httpDrainMs: 1000,
    ...overrides,
  });
  const store = await openTestDoor(location);
  const client = testClient(server.apiBaseUrl, store);

  return {
    server,
    location,
    store,
    dataDir,
    ...client,
    async close() {
      await store.close();
      await server.close();
      if (!shared) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestClient = Pick<TestServer, 'post' | 'persona' | 'graphLogin' | 'person'>;

/** The tests' requests to the server at `base`, with people set up in its store through `store`. */
export function testClient(base: string, store: TestDoor): TestClient {

  async function post(name: string, fields: Fields): Promise<Answer> {
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) for (const x of Array.isArray(v) ? v : [v]) form.append(k, String(x));
    const res = await fetch(`${base}/ajax/${name}.php`, { method: 'POST', body: form });
    return { http: res.status, body: (await res.json()) as Answer['body'] };
  }

  async function persona(p: Record<string, unknown>): Promise<string> {
    const res = await fetch(`${base}/dev-graph/personas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(p),
    });
    const body = (await res.json()) as { id?: string; error?: string };
    if (!body.id) throw new Error(`persona refused: ${body.error}`);
    return body.id;
  }

  async function graphLogin(personaId: string, scope = ALL_SCOPES): Promise<string> {
    const res = await fetch(`${base}/dev-graph/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ persona_id: personaId, scope }),
    });
    const body = (await res.json()) as { authResponse: { accessToken: string } };
    return body.authResponse.accessToken;
  }

  let n = 0;
  async function person(p: Partial<PersonInput> = {}): Promise<{ id: number; jwt: string }> {
    n += 1;
    const firstName = p.firstName ?? `Person${n}`;
    const facebookId = await persona({ first_name: firstName, albums: [] });
    const id = await store.createPerson({
      firstName,
      gender: 'f',
      birthDate: birthDateForAge(30),
      lookingFor: 'b',
      position: HOME,
      pictures: 0,
      ...p,
      facebookId,
    });
    const login = await post('login', { access_token: await graphLogin(facebookId) });
    if (login.body.status !== 1 || typeof login.body.encoded !== 'string') throw new Error('login failed');
    return { id, jwt: login.body.encoded };
  }

  return { post, persona, graphLogin, person };
}
