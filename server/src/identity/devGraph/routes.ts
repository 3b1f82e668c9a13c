// The stand-in Graph's HTTP face under /dev-graph: personas, the login dialog's calls, Graph reads
// and the photos.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import sharp from 'sharp';
import { generateFace } from '../../images/generate.js';
import type { FacebookApp } from '../../config.js';
import type { Identity, TokenVerifier } from '../verifier.js';
import { checkPersona, ageRange, PERMISSIONS, type Permission } from './persona.js';
import type { DevGraphStore } from './store.js';
import { devGraph, grantedScope, RENDITION_WIDTHS } from './graph.js';

const COOKIE = 'devgraph_session';

/**
 * Returns the first cookie of that name, decoded to undo the encoding in setSession. Each part is
 * cut at its first "=", so a value may contain more of them.
 */
function cookieOf(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim());
  }
  return undefined;
}

/**
 * The path keeps the cookie to these routes, and HttpOnly hides it from page scripts. A maxAge of
 * 0 makes the browser delete it, which logout relies on.
 */
function setSession(reply: FastifyReply, value: string, maxAge: number): void {
  reply.header('set-cookie', `${COOKIE}=${encodeURIComponent(value)}; Path=/dev-graph; HttpOnly; SameSite=Lax; Max-Age=${maxAge}`);
}

export interface DevGraphOptions {
  store: DevGraphStore;
  /** The app whose access token may inspect user tokens (debug_token); null: nobody may. */
  app: FacebookApp | null;
  /**
   * Holds one folder per photo id with a file per width, such as 12/480.jpg. The same tree is
   * served as it is, so these names are also the URLs.
   */
  photosDir: string;
  /** The server's public base address, known once it listens. */
  baseUrl: () => string;
}

/** Draws a persona's photos: each a real JPEG in three renditions, all of the one persona's face. */
export async function drawPhotos(photosDir: string, photoIds: readonly number[], persona?: { id: string; gender?: 'male' | 'female' }): Promise<void> {
  // Undefined when the persona has no gender, or when there is no persona, which leaves the choice
  // to generateFace.
  const gender = persona?.gender === 'male' ? 'm' : persona?.gender === 'female' ? 'f' : undefined;
  await Promise.all(
    photoIds.map(async (id, i) => {
      const dir = join(photosDir, String(id));
      await mkdir(dir, { recursive: true });
      // The seed is the same for all of a persona's photos and only the variant changes with the
      // position. Without a persona each photo gets its own seed.
      const big = await generateFace({
        seed: persona ? `persona-${persona.id}` : `photo-${id}`,
        variant: i,
        gender,
        width: RENDITION_WIDTHS[0],
        height: Math.round((RENDITION_WIDTHS[0] * 4) / 3),
      });
      for (const w of RENDITION_WIDTHS) {
        // The largest is written as generated, and the smaller ones are scaled from it, so all
        // three show the same picture. For 480 the height is 480 * 4 / 3 = 640.
        const data = w === RENDITION_WIDTHS[0] ? big : await sharp(big).resize(w, Math.round((w * 4) / 3)).jpeg({ quality: 80 }).toBuffer();
        await writeFile(join(dir, `${w}.jpg`), data);
      }
    }),
  );
}

/**
 * Gives the server's login the same view of a person that the Graph reads give, since both go
 * through grantedScope. Null means the token or its persona is unknown.
 */
export function devGraphVerifier(store: DevGraphStore): TokenVerifier {
  return {
    async verify(accessToken: string): Promise<Identity | null> {
      const t = await store.token(accessToken);
      const persona = t && await store.persona(t.personaId);
      if (!t || !persona) return null;
      const granted = grantedScope(persona, t.scope);
      // A birthday not granted is left out, not set to undefined, so ageRefusal then works from
      // the bracket alone.
      return {
        facebookId: t.personaId,
        firstName: persona.first_name,
        ...(granted.includes('public_profile') ? { ageRange: ageRange(persona) } : {}),
        ...(granted.includes('user_birthday') && persona.birthday ? { birthday: persona.birthday } : {}),
      };
    },
  };
}

export async function registerDevGraph(app: FastifyInstance, opts: DevGraphOptions): Promise<void> {
  const { store } = opts;
  const graph = devGraph(store, opts.baseUrl);
  // The folder must exist before the static plugin below is registered with it as its root.
  await mkdir(opts.photosDir, { recursive: true });

  // Shared by login and login-status, so both answer in one shape. The scopes listed are those
  // granted, not those asked for.
  const answerStatus = async (token: string, personaId: string) => {
    const t = await store.token(token);
    const persona = await store.persona(personaId);
    if (!t || !persona) return { status: 'unknown' };
    return {
      status: 'connected',
      authResponse: { accessToken: token, userID: personaId, grantedScopes: grantedScope(persona, t.scope).join(',') },
    };
  };

  app.post('/dev-graph/personas', async (req, reply) => {
    const checked = checkPersona(req.body);
    if (!checked.ok) return reply.code(400).send({ error: checked.error });
    // The persona is stored first because the photo ids it yields name the folders to draw into.
    const { id, photoIds } = await store.create(checked.persona);
    // Awaited before the id is sent, so the photo links already work when the caller first uses
    // them.
    await drawPhotos(opts.photosDir, photoIds, { id, gender: checked.persona.gender });
    return { id };
  });

  app.get('/dev-graph/personas', async () => await store.list());

  app.post('/dev-graph/login', async (req, reply) => {
    const body = (req.body ?? {}) as { persona_id?: unknown; scope?: unknown };
    // An id may come as a number or a text; anything else becomes empty and is refused below.
    const personaId = typeof body.persona_id === 'string' || typeof body.persona_id === 'number' ? String(body.persona_id) : '';
    const persona = personaId ? await store.persona(personaId) : undefined;
    if (!persona) return reply.code(400).send({ error: 'No persona has that id.' });
    // Unknown permission names are dropped without an error, and if nothing is left the login
    // falls back to public_profile.
    const scope = Array.isArray(body.scope) ? body.scope.filter((s): s is Permission => (PERMISSIONS as readonly unknown[]).includes(s)) : [];
    const token = await store.issueToken(personaId, scope.length ? scope : ['public_profile']);
    // The cookie holds a session id that leads to the token, not the token itself. It lasts 30
    // days, given in seconds: 2,592,000.
    setSession(reply, await store.openSession(token), 30 * 24 * 3600);
    return answerStatus(token, personaId);
  });

  app.get('/dev-graph/login-status', async (req) => {
    const session = cookieOf(req, COOKIE);
    const token = session ? await store.sessionToken(session) : undefined;
    const t = token ? await store.token(token) : undefined;
    // A session whose token has since been dropped counts as logged out.
    return token && t ? answerStatus(token, t.personaId) : { status: 'unknown' };
  });

  app.post('/dev-graph/logout', async (req, reply) => {
    const session = cookieOf(req, COOKIE);
    if (session) {
      // The token is looked up while the session is still open, since the session is what leads to
      // it; closing first would leave the token usable.
      const token = await store.sessionToken(session);
      await store.closeSession(session);
      if (token) await store.dropToken(token);
    }
    // Done even without a session, so logging out twice gives the same answer and still clears a
    // stale cookie.
    setSession(reply, '', 0);
    return { status: 'unknown' };
  });

  // The router prefers this longer prefix to the wildcard below, so photo requests do not reach
  // the Graph reads.
  await app.register(fastifyStatic, {
    root: opts.photosDir,
    prefix: '/dev-graph/photos/',
    decorateReply: false,
    index: false,
    list: false,
  });

  // Graph reads: /dev-graph/graph/<path>, and the same paths straight under /dev-graph.
  app.get<{ Params: { '*': string }; Querystring: Record<string, string> }>('/dev-graph/*', async (req, reply) => {
    const raw = req.params['*'] ?? '';
    const path = raw.startsWith('graph/') ? raw.slice('graph/'.length) : raw;
    const query: Record<string, string> = {};
    // A repeated parameter arrives as an array and is dropped, so the code behind may count on
    // plain texts.
    for (const [k, v] of Object.entries(req.query ?? {})) if (typeof v === 'string') query[k] = v;
    // Handled before the Graph reads because it carries the app's access token, which read() would
    // refuse as an unknown user token.
    if (path === 'debug_token') {
      const answer = await debugToken(store, opts.app, query);
      return reply.code(answer.code).send(answer.body);
    }
    const answer = await graph.read(path, query);
    return reply.code(answer.code).send(answer.body);
  });
}

/** The token inspection call, as the Graph answers it to an app holding its own access token. */
export async function debugToken(store: DevGraphStore, app: FacebookApp | null, query: Record<string, string>): Promise<{ code: number; body: unknown }> {
  // The caller proves to be the app with its id and secret joined by "|". Without a configured app
  // every call is refused.
  if (!app || query.access_token !== `${app.appId}|${app.appSecret}`) {
    return { code: 400, body: { error: { message: 'Invalid OAuth access token signature.', type: 'OAuthException', code: 190 } } };
  }
  const t = query.input_token ? await store.token(query.input_token) : undefined;
  const persona = t && await store.persona(t.personaId);
  if (!t || !persona) {
    // A bad input token is a successful inspection with a negative result, so the status is 200
    // and the caller must look at is_valid.
    return { code: 200, body: { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } } };
  }
  return {
    code: 200,
    body: {
      data: {
        app_id: app.appId,
        type: 'USER',
        application: 'Orbelle',
        expires_at: 0,
        is_valid: true,
        scopes: grantedScope(persona, t.scope),
        user_id: t.personaId,
      },
    },
  };
}
