// The API's call sites: the endpoint each calls, its fields in the order they go on
// the wire, how it reads the reply's status, and whether it has a failure handler.
import {
  FIELD_KINDS,
  INFO_FIELD,
  SIGNUP_GENDER,
  SIGNUP_LOOKING_FOR,
  type FieldKind,
  type FieldName,
} from './fields.js';
import type { PictureId } from './records.js';

export interface FieldSpec<N extends string = string, K extends FieldKind = FieldKind> {
  readonly name: N;
  readonly kind: K;
}

function f<N extends FieldName>(name: N): FieldSpec<N, (typeof FIELD_KINDS)[N]> {
  return { name, kind: FIELD_KINDS[name] };
}
function as<N extends string, K extends FieldKind>(name: N, kind: K): FieldSpec<N, K> {
  return { name, kind };
}

/**
 * How a call site reads `status`:
 * - one: exactly 1 is success;
 * - atLeastOne: 1 and above are success (`like`: 1 a match, 2 no match);
 * - zeroOrMore: 0 means nothing to show, negative is a refusal;
 * - notBelowOne: anything but a value below 1 is success;
 * - onlyOneMeansMore: 1 brings data, anything else means "no more";
 * - unread: the status is not looked at.
 */
export type StatusRule = 'one' | 'atLeastOne' | 'zeroOrMore' | 'notBelowOne' | 'onlyOneMeansMore' | 'unread';

export interface CallSiteDef {
  readonly endpoint: string;
  readonly fields: readonly FieldSpec[];
  readonly status: StatusRule;
  readonly failureHandler: boolean;
  /** The info form's own fields come before `jwt`, named by the settings data. */
  readonly infoForm?: true;
  /** Multipart upload instead of a form POST. */
  readonly upload?: true;
  /** The token rides along; every call but sign-in and sign-up sends it last. */
  readonly jwt: boolean;
}

function site<const F extends readonly FieldSpec[], const R extends StatusRule>(
  endpoint: string,
  fields: F,
  status: R,
  opts: { failureHandler?: boolean; jwt?: boolean; infoForm?: true; upload?: true } = {},
) {
  const jwt = opts.jwt ?? true;
  return {
    endpoint,
    fields: (jwt ? [...fields, f('jwt')] : fields) as F,
    status,
    failureHandler: opts.failureHandler ?? false,
    jwt,
    ...(opts.infoForm ? { infoForm: true as const } : {}),
    ...(opts.upload ? { upload: true as const } : {}),
  };
}

const position = [f('lat'), f('lng')] as const;
const searchFields = [...position, f('gender'), f('min_age'), f('max_age'), f('distance')] as const;

// The "s3" in some names is historical: pictures live in the server's own image store.
export const CALL_SITES = {
  login: site('login', [f('access_token')], 'one', { failureHandler: true, jwt: false }),
  'login-check': site('login-check', [], 'one'),
  'fb-upload-s3:signup': site(
    'fb-upload-s3',
    [
      f('fb_urls'),
      f('signup_upload'),
      f('access_token'),
      f('first_name'),
      f('age'),
      as('gender', SIGNUP_GENDER),
      f('work'),
      f('education'),
      f('music'),
      f('movies'),
      f('tv_shows'),
      f('books'),
      as('looking_for_gender', SIGNUP_LOOKING_FOR),
      ...position,
    ],
    'notBelowOne',
    { failureHandler: true, jwt: false },
  ),
  'fb-upload-s3:single': site('fb-upload-s3', [f('fb_url_single')], 'one', { failureHandler: true }),
  'camera-upload-s3': site('camera-upload-s3', [f('file')], 'one', { failureHandler: true, upload: true }),
  'update-geolocation': site('update-geolocation', position, 'one'),
  'get-info': site('get-info', [], 'one'),
  'get-new-people:home': site('get-new-people', searchFields, 'zeroOrMore', { failureHandler: true }),
  'get-new-people:more': site('get-new-people', [...searchFields, f('notInitialLoad')], 'onlyOneMeansMore', {
    failureHandler: true,
  }),
  'get-new-people:profile': site('get-new-people', [f('match_user_id'), ...position, f('matches_profile')], 'one', {
    failureHandler: true,
  }),
  like: site('like', [f('recipient')], 'atLeastOne', { failureHandler: true }),
  dislike: site('dislike', [f('disliked_user_id')], 'one', { failureHandler: true }),
  report: site('report', [f('reported_user_id'), f('violation')], 'one'),
  'get-matches': site('get-matches', [], 'one', { failureHandler: true }),
  'read-matches': site('read-matches', [], 'unread'),
  'accept-reject-cancel-time': site(
    'accept-reject-cancel-time',
    [f('friend_name'), f('friend_id'), f('event'), f('rowid')],
    'one',
  ),
  'insert-agreed-time': site('insert-agreed-time', [f('user_id_2'), f('agreed_time')], 'one'),
  unmatch: site('unmatch', [f('user_id_2')], 'one'),
  'invite-to-video-chat': site('invite-to-video-chat', [f('recipient')], 'unread'),
  'started-vidchat': site('started-vidchat', [f('vid_session')], 'unread'),
  'end-vidchat': site('end-vidchat', [f('vid_session')], 'unread'),
  'end-friend-vidchat': site('end-friend-vidchat', [f('friend_id')], 'unread'),
  'get-ice': site('get-ice', [], 'unread'),
  'get-badge-number-echo': site('get-badge-number-echo', [], 'unread'),
  'get-badge-number-missed-calls': site('get-badge-number-missed-calls', [], 'unread'),
  'get-notifications': site('get-notifications', [f('offset')], 'zeroOrMore'),
  'read-video-log': site('read-video-log', [], 'notBelowOne'),
  'insert-or-update-device-id': site(
    'insert-or-update-device-id',
    [f('device_id'), f('is_ios'), f('is_android')],
    'notBelowOne',
  ),
  'insert-or-update-device-id-pk': site(
    'insert-or-update-device-id-pk',
    [f('device_id'), f('is_ios'), f('is_android')],
    'notBelowOne',
  ),
  'remove-device-id': site('remove-device-id', [], 'one'),
  // The installable app's own: its Web Push subscription, and how a call went.
  'insert-web-push-subscription': site(
    'insert-web-push-subscription',
    [f('device_id'), f('push_endpoint'), f('push_p256dh'), f('push_auth')],
    'one',
  ),
  'rate-video-chat': site('rate-video-chat', [f('vid_session'), f('verdict')], 'one'),
  'deactivate-account': site('deactivate-account', [], 'one'),
  'get-settings-img': site('get-settings-img', [], 'one', { failureHandler: true }),
  'update-info': site('update-info', [], 'one', { failureHandler: true, infoForm: true }),
  'update-pref': site(
    'update-pref',
    [f('max_dist'), f('min_age'), f('max_age'), f('looking_for_gender')],
    'one',
    { failureHandler: true },
  ),
  'update-pic-order': site('update-pic-order', [f('img_order')], 'one'),
  's3-delete-img': site('s3-delete-img', [f('filename'), f('img_order')], 'one'),
} as const satisfies Record<string, CallSiteDef>;

export type CallSite = keyof typeof CALL_SITES;
export type EndpointName = (typeof CALL_SITES)[CallSite]['endpoint'];

/** The endpoint names, each once: the 33 of the phone app and the installable web app's own. */
export const ENDPOINT_NAMES: readonly EndpointName[] = [
  ...new Set(Object.values(CALL_SITES).map((s) => s.endpoint)),
] as EndpointName[];

export { INFO_FIELD };

/** The path of an endpoint below the API's base address. */
export function endpointPath(name: string): string {
  return `/ajax/${name}.php`;
}

/** A picked file to upload, with the name its local path ends in. */
export interface UploadFile {
  blob: Blob;
  name: string;
}

type ValueOf<K> = K extends { kind: 'text' | 'date' | 'datetime' | 'url' }
  ? string
  : K extends { kind: 'enum'; values: readonly (infer V)[] }
    ? V
    : K extends { kind: 'int' | 'decimal' }
      ? number
      : K extends { kind: 'flag' }
        ? boolean
        : K extends { kind: 'idList' }
          ? PictureId[]
          : K extends { kind: 'urlList' }
            ? string[]
            : K extends { kind: 'file' }
              ? UploadFile
              : never;

type FieldsOf<S extends CallSite> = (typeof CALL_SITES)[S]['fields'][number];

/** What a caller passes to a call site: every field but the token, typed by its kind. */
export type CallRequest<S extends CallSite> = {
  [F in FieldsOf<S> as F['name'] extends 'jwt' ? never : F['name']]: ValueOf<F['kind']>;
} & ((typeof CALL_SITES)[S] extends { infoForm: true } ? { info: Record<string, string> } : unknown);

/** Whether a call site counts a reply's status as success. */
export function statusAccepted(rule: StatusRule, status: unknown): boolean {
  const s = typeof status === 'number' ? status : Number.NaN;
  switch (rule) {
    case 'one':
    case 'onlyOneMeansMore':
      return s === 1;
    case 'atLeastOne':
      return s >= 1;
    case 'zeroOrMore':
      return s >= 0;
    case 'notBelowOne':
      return !(s < 1);
    case 'unread':
      return true;
  }
}
