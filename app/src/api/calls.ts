// One typed call per call site of the wire contract:
//   api['get-info']({}, (reply) => ..., () => /* no reply */ ...)
// Every reply is checked once here against the contract: a reply whose status the site
// accepts but whose shape is not the site's counts as no reply, like one that never came.
import {
  CALL_SITES,
  REPLY_SHAPES,
  isPlainObject,
  statusAccepted,
  type AcceptedReplies,
  type CallReplies,
  type CallRequest,
  type CallSite,
  type Refused,
  type UploadFile,
} from '../../../protocol/index.js';
import { platform } from '../platform/index.js';
import { buildFields, fileUpload, formRequest } from './transport.js';

export type CallFn<S extends CallSite> = (
  request: CallRequest<S>,
  onReply: (reply: CallReplies[S]) => void,
  onFailure?: () => void,
) => void;

export type Api = { [S in CallSite]: CallFn<S> };

/** The reply as the site may read it, or undefined when it is malformed. */
export function checkReply<S extends CallSite>(site: S, reply: unknown): CallReplies[S] | undefined {
  const status = isPlainObject(reply) ? reply.status : undefined;
  if (!Array.isArray(reply) && statusAccepted(CALL_SITES[site].status, status)) {
    return REPLY_SHAPES[site](reply) ? reply : undefined;
  }
  if (site === 'get-ice') return REPLY_SHAPES[site](reply) ? reply : undefined;
  // A refusal only needs to be an object; its text is read by `refusalText`.
  return isPlainObject(reply) ? (reply as unknown as CallReplies[S]) : undefined;
}

/** Sends a call site's request with its fields in wire order. */
export function call<S extends CallSite>(
  site: S,
  request: CallRequest<S>,
  onReply: (reply: CallReplies[S]) => void,
  onFailure?: () => void,
): void {
  const def = CALL_SITES[site];
  const fields = buildFields(site, request as Record<string, unknown>);
  const checked = (reply: unknown) => {
    const ok = checkReply(site, reply);
    if (ok === undefined) onFailure?.();
    else onReply(ok);
  };
  if ('upload' in def) {
    const file = (request as unknown as { file: UploadFile }).file;
    fileUpload(def.endpoint, file, fields, checked, onFailure);
  } else {
    formRequest(def.endpoint, fields, checked, onFailure, { bareList: site === 'get-ice' });
  }
}

export const api: Api = Object.fromEntries(
  (Object.keys(CALL_SITES) as CallSite[]).map((site) => [
    site,
    (request: never, onReply: never, onFailure?: () => void) => call(site, request, onReply, onFailure),
  ]),
) as unknown as Api;

/** Whether the call site counts the reply's status as success (its rule in the wire contract). */
export function accepted<S extends CallSite>(site: S, reply: CallReplies[S]): reply is AcceptedReplies[S] {
  return statusAccepted(CALL_SITES[site].status, Array.isArray(reply) ? undefined : (reply as { status?: unknown }).status);
}

/** The text a refusal shows: `msg` when it is a text, else a plain sentence. */
export function refusalText(reply: object): string {
  const msg = (reply as Refused).msg;
  return typeof msg === 'string' && msg !== '' ? msg : 'Something went wrong. Please try again.';
}

/** A refusal as the person sees it: its text in an alert titled "Error"; `then` runs when it closes. */
export function showRefusal(reply: object, then?: () => void): void {
  platform.screen.alert(refusalText(reply), 'Error', then);
}
