// The two transport operations every call site goes through: the form request and the
// multipart upload. A reply body that is not a JSON object (or, for `get-ice`, a JSON list)
// counts as no reply: the failure handler runs where the call site has one, otherwise
// nothing happens. calls.ts then checks the decoded reply's shape against the contract.
import { CALL_SITES, endpointPath, type CallSite, type FieldSpec, type UploadFile } from '../../../protocol/index.js';
import { config } from '../config.js';
import { platform } from '../platform/index.js';

export type Fields = Array<[string, string]>;

/** Decodes a reply body; undefined when it is not the JSON shape a reply must have. */
export function decodeReply(text: string, bareList = false): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (bareList) return Array.isArray(value) ? value : undefined;
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
}

function deliver<R>(pending: Promise<string>, bareList: boolean, onReply: (reply: R) => void, onFailure?: () => void) {
  pending.then(
    (text) => {
      const reply = decodeReply(text, bareList);
      if (reply === undefined) onFailure?.();
      else onReply(reply as R);
    },
    () => onFailure?.(),
  );
}

/** Form request: endpoint short name, fields in order, reply handler, optional failure handler. */
export function formRequest<R = unknown>(
  endpoint: string,
  fields: Fields,
  onReply: (reply: R) => void,
  onFailure?: () => void,
  options: { bareList?: boolean } = {},
): void {
  const url = config().api_base_url + endpointPath(endpoint);
  let pending: Promise<string>;
  try {
    pending = platform.http.postForm(url, fields);
  } catch (e) {
    pending = Promise.reject(e);
  }
  deliver(pending, options.bareList ?? false, onReply, onFailure);
}

/** Multipart upload of one picture (part "file") with further fields. */
export function fileUpload<R = unknown>(
  endpoint: string,
  file: UploadFile,
  fields: Fields,
  onReply: (reply: R) => void,
  onFailure?: () => void,
): void {
  const url = config().api_base_url + endpointPath(endpoint);
  let pending: Promise<string>;
  try {
    pending = platform.http.upload(url, file, fields);
  } catch (e) {
    pending = Promise.reject(e);
  }
  deliver(pending, false, onReply, onFailure);
}

/** Writes one value as its field kind says: numbers in decimal, flags "true"/"false", id lists as JSON text or "NULL". */
export function encodeValue(field: FieldSpec, value: unknown): string[] {
  const kind = field.kind.kind;
  switch (kind) {
    case 'urlList':
      // One field per picture; an empty list sends none (the server reads the same way).
      return Array.isArray(value) ? value.map(String) : [];
    case 'idList':
      return [Array.isArray(value) && value.length > 0 ? JSON.stringify(value) : 'NULL'];
    case 'flag':
      return [value ? 'true' : 'false'];
    case 'file':
      return [];
    default:
      if (value === undefined || value === null) return [''];
      return [String(value)];
  }
}

/** The fields of a call site in wire order, `jwt` from the store; the info form's fields before `jwt`. */
export function buildFields(site: CallSite, request: Record<string, unknown>): Fields {
  const def = CALL_SITES[site];
  const out: Fields = [];
  for (const field of def.fields as readonly FieldSpec[]) {
    if (field.name === 'jwt') {
      if ('infoForm' in def) {
        const info = (request.info ?? {}) as Record<string, string>;
        for (const [name, value] of Object.entries(info)) out.push([name, String(value ?? '')]);
      }
      out.push(['jwt', platform.storage.getItem('jwt') ?? '']);
      continue;
    }
    for (const v of encodeValue(field, request[field.name])) out.push([field.name, v]);
  }
  return out;
}
