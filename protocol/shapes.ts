// What each call site's reply holds when its status is accepted, and the guard that checks
// it. A reply whose status the site accepts but whose shape is not this one is malformed:
// the client treats it as no reply. A reply whose status the site does not accept is a
// refusal, whatever else it holds.
import type { CALL_SITES, CallSite } from './endpoints.js';
import {
  dictOf,
  either,
  isInt,
  isNumber,
  isText,
  listOf,
  object,
  oneOf,
  optional,
  where,
  type Guard,
} from './guards.js';
import type {
  CallLogEntry,
  CardHeader,
  FullInfoEntry,
  IceServerEntry,
  InfoContent,
  InfoFieldDef,
  MatchEntry,
  MatchTier,
  PersonCard,
  PictureId,
  Preferences,
  SettingsContent,
} from './records.js';

// --- Records ---------------------------------------------------------------------------

const isPictureId: Guard<PictureId> = isInt;
const isPictureOrNone = either(isPictureId, oneOf(''));
const isIdList = listOf(isPictureId);

export const isCardHeader: Guard<CardHeader> = object({
  first_name: isText,
  age: isInt,
  distance: isNumber,
  work: isText,
  education: isText,
});

export const isFullInfoEntry: Guard<FullInfoEntry> = object({ section: isText, info: isText });

export const isPersonCard: Guard<PersonCard> = object({
  user_id: isInt,
  img_order: optional(isIdList),
  header: isCardHeader,
  full_info: listOf(isFullInfoEntry),
});

export const isMatchEntry: Guard<MatchEntry> = object({
  user_id: isInt,
  rowid: isInt,
  first_name: isText,
  first_img: isPictureOrNone,
  matchedTime: isText,
  proposedTime: isText,
  // A tier this client does not know is left out of the list, not taken for a broken reply.
  tier: isInt as Guard<MatchTier>,
  senderid: isInt,
});

const isNull: Guard<null> = (v): v is null => v === null;

// A missing picture and a missed call may each come as empty, null or absent.
export const isCallLogEntry: Guard<CallLogEntry> = object({
  sender_id: isInt,
  receiver_id: isInt,
  first_name: isText,
  first_img: optional(either(isPictureOrNone, isNull)),
  time_sent: isText,
  duration: optional(either(either(isText, isNumber), isNull)),
});

const isInfoFieldDef: Guard<InfoFieldDef> = object({ db_name: isText, full_name: isText });

export const isSettingsContent: Guard<SettingsContent> = object({
  user_id: isInt,
  first_name: isText,
  age: isInt,
  gender: oneOf('m', 'f'),
  pics: object({ img_order: isIdList }),
  settings: object({ smart_select: listOf(isInfoFieldDef), textarea: listOf(isInfoFieldDef) }),
});

const isPreferences: Guard<Preferences> = object({
  looking_for_gender: oneOf('Men', 'Women', 'Both'),
  min_age: isInt,
  max_age: isInt,
  max_dist: isInt,
});

export const isInfoContent: Guard<InfoContent> = object({
  info: dictOf(isText),
  pref: isPreferences,
  first_img: optional(isPictureOrNone),
});

export const isIceServerEntry: Guard<IceServerEntry> = object({
  url: optional(isText),
  urls: optional(either(isText, listOf(isText))),
  username: optional(isText),
  credential: optional(isText),
});

// --- Replies ---------------------------------------------------------------------------

/** A reply that carries nothing but its status (and a text that is not read). */
export interface Done {
  status: number;
}
/** A reply whose status is not read; it may carry one all the same. */
export interface NotRead {
  status?: number;
}
/** How a call went was kept; who it was with, for a report one tap away. */
export interface Rated {
  status: number;
  friend_id?: number;
}
export interface Badges {
  status?: number;
  badges: number;
}
export interface Token {
  status?: number;
  encoded: string;
  decoded: { id: number };
}
/** `invite-to-video-chat` refused: the callee is no match, or the caller is in a call already. */
export interface InviteRefused {
  status: number;
  msg: string;
  /** Names no call: the phone reads it all the same. */
  vid_session_id?: 0;
  receiver?: string;
}
/** `login` for a person without an account: sign-up follows. */
export interface SignupFollows {
  status: number;
  type: 'signup';
}
/** `login` for a person with an account: "reactivate" or an ordinary sign-in. */
export interface SignedIn extends Token {
  status: number;
  type?: string;
}
/** Status 0: nothing to show. */
export interface Nothing {
  status: 0;
}
export interface Data<T> {
  status: number;
  msg: T;
}

/** The reply each call site reads once its status is accepted. */
export interface AcceptedReplies {
  login: SignupFollows | SignedIn;
  'login-check': Data<{ id: number }>;
  'fb-upload-s3:signup': Token;
  'fb-upload-s3:single': Data<PictureId>;
  'camera-upload-s3': Data<PictureId>;
  'update-geolocation': Done;
  'get-info': Data<InfoContent>;
  'get-new-people:home': Nothing | (Data<PersonCard[]> & { status: 1 });
  'get-new-people:more': Data<PersonCard[]>;
  /** The first person is the one asked for. */
  'get-new-people:profile': Data<PersonCard[]>;
  /** 1: a match; 2: no match. */
  like: Done;
  dislike: Done;
  report: Done;
  'get-matches': Data<{ matches: MatchEntry[] }>;
  'read-matches': Badges;
  'accept-reject-cancel-time': Done;
  'insert-agreed-time': Done;
  unmatch: Done;
  /**
   * Status 1: ringing. Status 0: the callee is busy; `msg` says so, and the session id (already
   * ended) is given for phones that go on regardless. Below 0: refused, with `msg` and no session.
   */
  'invite-to-video-chat': (NotRead & { msg?: string; vid_session_id: number; receiver: string }) | InviteRefused;
  'started-vidchat': NotRead;
  'end-vidchat': NotRead;
  'end-friend-vidchat': NotRead;
  /** A bare list, not an object. */
  'get-ice': IceServerEntry[];
  'get-badge-number-echo': Badges;
  'get-badge-number-missed-calls': Badges;
  'get-notifications': Nothing | (Data<CallLogEntry[]> & { status: 1 });
  'read-video-log': Badges;
  'insert-or-update-device-id': NotRead;
  'insert-or-update-device-id-pk': NotRead;
  'remove-device-id': Done;
  'insert-web-push-subscription': Done;
  'rate-video-chat': Rated;
  'deactivate-account': Done;
  'get-settings-img': Data<SettingsContent>;
  'update-info': Done;
  'update-pref': Done;
  'update-pic-order': Done;
  's3-delete-img': Done;
}

/** A reply with a status the call site does not accept: its `msg` is the text to show, when it is one. */
export interface Refused {
  status?: number;
  msg?: unknown;
}

/** What a call site's reply handler gets: the accepted shape, or a refusal where the status is read. */
export type CallReplies = {
  [S in CallSite]: (typeof CALL_SITES)[S]['status'] extends 'unread' ? AcceptedReplies[S] : AcceptedReplies[S] | Refused;
};

const done: Guard<Done> = object({ status: isNumber });
const notRead: Guard<NotRead> = object({ status: optional(isNumber) });
const badges: Guard<Badges> = object({ status: optional(isNumber), badges: isInt });
const token: Guard<Token> = object({ status: optional(isNumber), encoded: isText, decoded: object({ id: isInt }) });
const nothing: Guard<Nothing> = object({ status: oneOf(0) });
const data = <T>(msg: Guard<T>): Guard<Data<T>> => object({ status: isNumber, msg });
const one = <T>(msg: Guard<T>): Guard<Data<T> & { status: 1 }> => object({ status: oneOf(1), msg });
const people = listOf(isPersonCard);

/** The guard of each call site's accepted reply. */
export const REPLY_SHAPES: { [S in CallSite]: Guard<AcceptedReplies[S]> } = {
  login: either(
    object({ status: isNumber, type: oneOf('signup') }),
    where(object({ status: isNumber, type: optional(isText), encoded: isText, decoded: object({ id: isInt }) }), (r) => r.type !== 'signup'),
  ),
  'login-check': data(object({ id: isInt })),
  'fb-upload-s3:signup': token,
  'fb-upload-s3:single': data(isPictureId),
  'camera-upload-s3': data(isPictureId),
  'update-geolocation': done,
  'get-info': data(isInfoContent),
  'get-new-people:home': either(nothing, one(people)),
  'get-new-people:more': data(people),
  'get-new-people:profile': data(where(people, (list) => list.length > 0)),
  like: done,
  dislike: done,
  report: done,
  'get-matches': data(object({ matches: listOf(isMatchEntry) })),
  'read-matches': badges,
  'accept-reject-cancel-time': done,
  'insert-agreed-time': done,
  unmatch: done,
  'invite-to-video-chat': either(
    object({ status: optional(isNumber), msg: optional(isText), vid_session_id: isInt, receiver: isText }),
    object({ status: where(isNumber, (s) => s < 1), msg: isText }) as Guard<InviteRefused>,
  ),
  'started-vidchat': notRead,
  'end-vidchat': notRead,
  'end-friend-vidchat': notRead,
  'get-ice': listOf(isIceServerEntry),
  'get-badge-number-echo': badges,
  'get-badge-number-missed-calls': badges,
  'get-notifications': either(nothing, one(listOf(isCallLogEntry))),
  'read-video-log': badges,
  'insert-or-update-device-id': notRead,
  'insert-or-update-device-id-pk': notRead,
  'remove-device-id': done,
  'insert-web-push-subscription': done,
  'rate-video-chat': object({ status: isNumber, friend_id: optional(isInt) }),
  'deactivate-account': done,
  'get-settings-img': data(isSettingsContent),
  'update-info': done,
  'update-pref': done,
  'update-pic-order': done,
  's3-delete-img': done,
};

/** Whether a `login` reply sends the person on to sign-up. */
export function signupFollows(reply: AcceptedReplies['login']): reply is SignupFollows {
  return reply.type === 'signup';
}
