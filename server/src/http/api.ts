// /ajax/<name>.php: picks the call site, checks its fields, checks the token, runs the handler.
import type { FastifyInstance } from 'fastify';
import {
  CALL_SITES,
  ENDPOINT_NAMES,
  type CallRequest,
  type CallSite,
  type EndpointName,
} from '../../../protocol/index.js';
import type { Ctx } from './context.js';
import { checkFields } from './validate.js';
import { refuse, SESSION_EXPIRED } from './reply.js';

export type Reply = object;

export interface SiteHandler {
  site: CallSite;
  /** `token` is the session token the request came with, for calls that act on that session. */
  run(values: Record<string, unknown>, userId: number | null, ctx: Ctx, token?: string): Reply | Promise<Reply>;
}

/** A handler for a call site that carries the session token. */
export function authed<S extends CallSite>(
  site: S,
  run: (input: CallRequest<S>, userId: number, ctx: Ctx, token: string) => Reply | Promise<Reply>,
): SiteHandler {
  return { site, run: (v, userId, ctx, token) => run(v as CallRequest<S>, userId as number, ctx, token ?? '') };
}

/** A handler for a call site without a token (sign-in, sign-up). */
export function tokenless<S extends CallSite>(site: S, run: (input: CallRequest<S>, ctx: Ctx) => Reply | Promise<Reply>): SiteHandler {
  return { site, run: (v, _userId, ctx) => run(v as CallRequest<S>, ctx) };
}

/** The call site a request to `endpoint` stands for, by the fields that tell the forms apart. */
export function siteOf(endpoint: EndpointName, body: Record<string, unknown>): CallSite {
  if (endpoint === 'get-new-people') {
    if (body.matches_profile !== undefined) return 'get-new-people:profile';
    if (body.notInitialLoad !== undefined) return 'get-new-people:more';
    return 'get-new-people:home';
  }
  if (endpoint === 'fb-upload-s3') return body.signup_upload !== undefined ? 'fb-upload-s3:signup' : 'fb-upload-s3:single';
  return endpoint as CallSite;
}

/** The caller's user id for a token, or null when the token is bad, expired or its account is off. */
export async function userOfToken(ctx: Ctx, token: unknown): Promise<number | null> {
  if (typeof token !== 'string' || token === '' || token.length > 4096) return null;
  const id = await ctx.tokens.verify(token);
  if (id === null) return null;
  const user = ctx.store.users.byId(id);
  return user && user.active === 1 ? id : null;
}

export function registerApi(app: FastifyInstance, ctx: Ctx, handlers: readonly SiteHandler[]): void {
  const bySite = new Map<CallSite, SiteHandler>(handlers.map((h) => [h.site, h]));
  const endpoints = new Set<string>(ENDPOINT_NAMES);

  app.post<{ Params: { file: string } }>('/ajax/:file', async (req, reply) => {
    const file = req.params.file;
    const endpoint = file.endsWith('.php') ? file.slice(0, -4) : '';
    if (!endpoints.has(endpoint)) return reply.code(404).send(refuse('There is no such endpoint.'));
    const body = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const site = siteOf(endpoint as EndpointName, body);
    const def = CALL_SITES[site];
    const handler = bySite.get(site);
    if (!handler) throw new Error(`no handler for ${site}`);
    if (!('upload' in def)) {
      const checked = checkFields(def.fields, body);
      if (!checked.ok) return refuse(checked.msg);
      let userId: number | null = null;
      if (def.jwt) {
        userId = await userOfToken(ctx, body.jwt);
        if (userId === null) return refuse(SESSION_EXPIRED);
      }
      const token = typeof body.jwt === 'string' ? body.jwt : undefined;
      return handler.run({ ...checked.values, ...infoFormFields(def, body) }, userId, ctx, token);
    }
    return handler.run({}, null, ctx);
  });
}

/** The info form sends its own fields by name besides those the call site lists. */
function infoFormFields(def: (typeof CALL_SITES)[CallSite], body: Record<string, unknown>): Record<string, unknown> {
  if (!('infoForm' in def)) return {};
  const info: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) if (k !== 'jwt') info[k] = v;
  return { info };
}
