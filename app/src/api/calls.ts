// One typed call per call site of the wire contract:
//   api['get-info']({}, (reply) => ..., () => /* no reply */ ...)
import {
  CALL_SITES,
  statusAccepted,
  type CallReplies,
  type CallRequest,
  type CallSite,
  type UploadFile,
} from '../../../protocol/index.js';
import { buildFields, fileUpload, formRequest } from './transport.js';

export type CallFn<S extends CallSite> = (
  request: CallRequest<S>,
  onReply: (reply: CallReplies[S]) => void,
  onFailure?: () => void,
) => void;

export type Api = { [S in CallSite]: CallFn<S> };

/** Sends a call site's request with its fields in wire order. */
export function call<S extends CallSite>(
  site: S,
  request: CallRequest<S>,
  onReply: (reply: CallReplies[S]) => void,
  onFailure?: () => void,
): void {
  const def = CALL_SITES[site];
  const fields = buildFields(site, request as Record<string, unknown>);
  if ('upload' in def) {
    const file = (request as unknown as { file: UploadFile }).file;
    fileUpload(def.endpoint, file, fields, onReply, onFailure);
  } else {
    formRequest(def.endpoint, fields, onReply, onFailure, { bareList: site === 'get-ice' });
  }
}

export const api: Api = Object.fromEntries(
  (Object.keys(CALL_SITES) as CallSite[]).map((site) => [
    site,
    (request: never, onReply: never, onFailure?: () => void) => call(site, request, onReply, onFailure),
  ]),
) as unknown as Api;

/** Whether the call site counts the reply's status as success (its rule in the wire contract). */
export function accepted(site: CallSite, reply: { status?: unknown } | unknown[]): boolean {
  return statusAccepted(CALL_SITES[site].status, Array.isArray(reply) ? undefined : reply.status);
}

/** The text a refusal shows: `msg` when it is a text, else a plain sentence. */
export function refusalText(reply: { msg?: unknown }): string {
  return typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : 'Something went wrong. Please try again.';
}
