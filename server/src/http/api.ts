// /ajax/<name>.php: picks the call site, checks its fields, checks the token, runs the handler.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenHolder } from '../auth/tokens.js';
import { MAX_PICTURE_BYTES } from '../images/store.js';
import {
  CALL_SITES,
  ENDPOINT_NAMES,
  type CallRequest,
  type CallSite,
  type EndpointName,
} from '../../../protocol/index.js';
import type { Ctx } from './context.js';
import { utcText } from '../store/index.js';
import { checkFields } from './validate.js';
import { refuse, SESSION_EXPIRED } from './reply.js';
import type { ApiLimits } from './limits.js';

export type Reply = object;

/** One call to a handler that needs no session (sign-in, sign-up): its checked fields and the server. */
export interface Call<I> {
  input: I;
  ctx: Ctx;
}

/** One call from a signed-in caller. */
export interface SessionCall<I> extends Call<I> {
  userId: number;
  /** The session token the request came with, for calls that act on that session. */
  token: string;
  /** The server-side session the token stands for. */
  sessionId: string;
}

/** What the router hands over: the checked values and, for a token's call site, its holder. */
interface Routed {
  values: Record<string, unknown>;
  holder: TokenHolder | null;
  token: string;
  ctx: Ctx;
}

export interface SiteHandler {
  site: CallSite;
  run(call: Routed): Reply | Promise<Reply>;
}

function sessionCall<I>(input: I, { holder, token, ctx }: Routed): SessionCall<I> {
  if (holder === null) throw new Error('a session call site was routed without its token holder');
  return { input, ctx, userId: holder.userId, token, sessionId: holder.sessionId };
}

/** A handler for a call site that carries the session token. */
export function authed<S extends CallSite>(site: S, run: (call: SessionCall<CallRequest<S>>) => Reply | Promise<Reply>): SiteHandler {
  return { site, run: (r) => run(sessionCall(r.values as CallRequest<S>, r)) };
}

/** A handler for a call site without a token (sign-in, sign-up). */
export function tokenless<S extends CallSite>(site: S, run: (call: Call<CallRequest<S>>) => Reply | Promise<Reply>): SiteHandler {
  return { site, run: ({ values, ctx }) => run({ input: values as CallRequest<S>, ctx }) };
}

/** A handler for an upload call site: the picture's bytes as they came, after every check. */
export function authedUpload<S extends CallSite>(site: S, run: (call: SessionCall<Buffer>) => Reply | Promise<Reply>): SiteHandler {
  return { site, run: (r) => run(sessionCall(r.values.file as Buffer, r)) };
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

/**
 * Deactivation comes right after the logout that ended the phone's session (remove-device-id,
 * then deactivate-account, with the same token): those two calls still pass for a short while,
 * so that a refused deactivation can be tried again from the start.
 */
const AFTER_LOGOUT: ReadonlySet<CallSite> = new Set<CallSite>(['remove-device-id', 'deactivate-account']);
const AFTER_LOGOUT_MS = 2 * 60_000;

/** The caller of a token, or null when the token is bad or expired, its session ended or its account is off. */
export async function holderOfToken(ctx: Ctx, token: unknown, site?: CallSite): Promise<TokenHolder | null> {
  if (typeof token !== 'string' || token === '' || token.length > 4096) return null;
  const holder = await ctx.tokens.verify(token);
  if (holder === null) return null;
  // Nearly every request: a running session of an active account, in one statement.
  if (await ctx.store.sessions.liveAndActive(holder.sessionId, holder.userId)) return holder;
  const live =
    await ctx.store.sessions.isLive(holder.sessionId, holder.userId) ||
    (site !== undefined && AFTER_LOGOUT.has(site) &&
      await ctx.store.sessions.endedSince(holder.sessionId, holder.userId, utcText(new Date(Date.now() - AFTER_LOGOUT_MS))));
  if (!live) return null;
  const user = await ctx.store.users.byId(holder.userId);
  return user && user.active === 1 ? holder : null;
}

/** Whether a session still runs, for an account that is on. */
export function sessionLive(ctx: Ctx, userId: number, sessionId: string): Promise<boolean> {
  return ctx.store.sessions.liveAndActive(sessionId, userId);
}

/** Opens a session for the user and answers its token. */
export async function openSession(ctx: Ctx, userId: number): Promise<string> {
  return ctx.tokens.issue(userId, await ctx.store.sessions.start(userId));
}

/**
 * The fields some phones read whatever the status: a refusal keeps them, empty, beside its
 * status and message (a badge count of 0, a call session of 0 that names no call).
 */
const READ_ANYWAY: Partial<Record<CallSite, Record<string, unknown>>> = {
  'get-badge-number-echo': { badges: 0 },
  'get-badge-number-missed-calls': { badges: 0 },
  'read-matches': { badges: 0 },
  'read-video-log': { badges: 0 },
  'invite-to-video-chat': { vid_session_id: 0, receiver: '' },
};

/** What a refusal of the API address `url` keeps for the phone (a limit refuses before routing). */
export function readAnyway(url: string): Record<string, unknown> {
  const m = /^\/ajax\/([a-z-]+)\.php/.exec(url);
  return (m && READ_ANYWAY[m[1] as CallSite]) ?? {};
}

export function registerApi(app: FastifyInstance, ctx: Ctx, handlers: readonly SiteHandler[], limits: ApiLimits): void {
  const bySite = new Map<CallSite, SiteHandler>(handlers.map((h) => [h.site, h]));
  const endpoints = new Set<string>(ENDPOINT_NAMES);

  app.post<{ Params: { file: string } }>('/ajax/:file', async (req, reply) => {
    const file = req.params.file;
    const endpoint = file.endsWith('.php') ? file.slice(0, -4) : '';
    if (!endpoints.has(endpoint)) return reply.code(404).send(refuse('There is no such endpoint.'));
    await limits.byAddress(req, endpoint as EndpointName);
    const body = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const site = siteOf(endpoint as EndpointName, body);
    const def = CALL_SITES[site];
    const handler = bySite.get(site);
    if (!handler) throw new Error(`no handler for ${site}`);
    // An upload is read whole into memory (within the size limit) and passes the same field
    // and token checks as a form before its handler may store anything.
    let picture: Buffer | undefined;
    let fields = body;
    if ('upload' in def) {
      const parts = await readUpload(req);
      if ('msg' in parts) return refuse(parts.msg);
      picture = parts.file;
      fields = parts.fields;
    }
    const refusal = (msg: string) => ({ ...refuse(msg), ...READ_ANYWAY[site] });
    // The token first: a caller without a live session learns nothing more from the answer.
    let holder: TokenHolder | null = null;
    if (def.jwt) {
      holder = await holderOfToken(ctx, fields.jwt, site);
      if (holder === null) return refusal(SESSION_EXPIRED);
      await limits.byAccount(req, endpoint as EndpointName, holder.userId);
    }
    const checked = checkFields(def.fields, fields);
    if (!checked.ok) return refusal(checked.msg);
    const values = { ...checked.values, ...infoFormFields(def, fields), ...(picture ? { file: picture } : {}) };
    const token = typeof fields.jwt === 'string' ? fields.jwt : '';
    return handler.run({ values, holder, token, ctx });
  });
}

type Upload = { file: Buffer; fields: Record<string, string> } | { msg: string };

/** Reads a multipart upload: one file part named "file" and plain fields, each once. */
async function readUpload(req: FastifyRequest): Promise<Upload> {
  if (!req.isMultipart()) return { msg: 'The picture must be sent as a file upload.' };
  let file: Buffer | undefined;
  const fields: Record<string, string> = {};
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          part.file.resume();
          return { msg: 'Send one picture, in the field file.' };
        }
        file = await part.toBuffer();
      } else {
        if (typeof part.value !== 'string' || part.fieldname in fields) return { msg: `The field ${part.fieldname} must be sent once, as text.` };
        fields[part.fieldname] = part.value;
      }
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { msg: `The picture is larger than ${MAX_PICTURE_BYTES / (1024 * 1024)} MB.` };
    if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return { msg: 'The upload holds more than one picture and its token.' };
    return { msg: 'The upload could not be read.' };
  }
  if (!file || file.length === 0) return { msg: 'The upload holds no picture.' };
  return { file, fields };
}

/** The info form sends its own fields by name besides those the call site lists. */
function infoFormFields(def: (typeof CALL_SITES)[CallSite], body: Record<string, unknown>): Record<string, unknown> {
  if (!('infoForm' in def)) return {};
  const info: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) if (k !== 'jwt') info[k] = v;
  return { info };
}
