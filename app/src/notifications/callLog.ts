// The video call log behind the matches page's bell: fetched while a call may have changed it,
// kept between openings otherwise; every opening marks the calls read and refreshes the badges.
import './callLog.css';
import { api, defaultThumbUrl, refusalText, thumbUrl } from '../api/index.js';
import { platform } from '../platform/index.js';
import { session } from '../shell/session.js';
import { longLocalDateTime } from '../shell/time.js';
import type { CallLogEntry } from '../../../protocol/index.js';
import { showBadge } from './badges.js';
import { CALL_LOG_ROW_HEIGHT, renderCallLogRow, type CallLogRow } from './callLogView.js';
import { push } from './handle.js';

export const CALL_LOG_POPUP = 'notification-popup';
const LIST = '#notification-popup .call-log-list';

/**
 * The rows outlive the popup's closing: openCallLog replaces the array only when it fetches, and
 * onCallLogOpened draws whatever it holds at that moment.
 */
export const callLog: { notificationPopupArr: CallLogRow[] } = { notificationPopupArr: [] };

/**
 * Zero counts as missed both as a number and as text, so 0 and '0' give true. The match is exact:
 * '0:00' is not missed and would be shown as it stands.
 */
function isMissed(duration: unknown): boolean {
  return duration === undefined || duration === null || duration === '' || duration === 0 || duration === '0';
}

function toRow(e: CallLogEntry): CallLogRow {
  const me = session.idOfPersonLoggedIn;
  // Number() lets an id that arrives as text match the signed-in user's number: sender_id '5' with
  // user 5 gives sent = true, so the thumbnail is looked up by receiver_id.
  const sent = Number(e.sender_id) === me;
  const other = sent ? e.receiver_id : e.sender_id;
  const img = e.first_img;
  const duration = e.duration;
  return {
    thumbnail: img === undefined || img === null || img === '' ? defaultThumbUrl() : thumbUrl(other, String(img)),
    duration: typeof duration === 'string' || typeof duration === 'number' ? String(duration) : '',
    missed: isMissed(duration),
    firstName: typeof e.first_name === 'string' ? e.first_name : '',
    time: typeof e.time_sent === 'string' ? longLocalDateTime(e.time_sent, (at) => platform.dates.utcOffsetMinutes(at)) : '',
    sent,
  };
}

/** A tap on the bell. */
export function openCallLog(): void {
  if (!session.newCallUpdateLog) {
    platform.screen.openPopup(CALL_LOG_POPUP);
    return;
  }
  callLog.notificationPopupArr = [];
  // The flag is lowered before the request goes out, so a call that raises it while the reply is
  // pending still makes the next opening fetch again.
  session.newCallUpdateLog = false;
  api['get-notifications']({ offset: 0 }, (reply) => {
    const status = Number(reply.status);
    if (status === 1 && 'msg' in reply && Array.isArray(reply.msg)) {
      // The rows have to be stored before openPopup, because the popup's 'opened' handler reads
      // them.
      callLog.notificationPopupArr = (reply.msg as CallLogEntry[]).map(toRow);
      platform.screen.openPopup(CALL_LOG_POPUP);
    } else if (status === 0) platform.screen.openPopup(CALL_LOG_POPUP);
    else platform.screen.alert(refusalText(reply as { msg?: unknown }), 'Error');
  });
}

/** Every opening: the calls are marked read, then both counts are taken anew; the rows show at once. */
function onCallLogOpened(): void {
  api['read-video-log']({}, (reply) => {
    const status = Number(reply.status);
    // The negated form also refuses a missing or unreadable status: that becomes NaN, which
    // `status < 1` would let through.
    if (!(status >= 1)) {
      platform.screen.alert(refusalText(reply as { msg?: unknown }), 'Error');
      return;
    }
    const n = Number((reply as { badges?: unknown }).badges);
    if (Number.isFinite(n)) {
      session.numAllBadges = n;
      showBadge('#index-badge', n);
      if (platform.isIos) push.pushObj?.setApplicationIconBadgeNumber(n);
    }
    // Asked from inside the first reply, so the missed calls are counted after the server has
    // answered the marking.
    api['get-badge-number-missed-calls']({}, (missed) => {
      const m = Number(missed.badges);
      if (!Number.isFinite(m)) return;
      session.numberMissedCalls = m;
      showBadge('#call-log-badge', m);
    });
  });
  platform.screen.virtualList(LIST, callLog.notificationPopupArr.map((r) => renderCallLogRow(r).html), CALL_LOG_ROW_HEIGHT);
  // Set on every opening, so the empty notice goes away again once there are rows.
  platform.dom.setShown('#notification-popup .call-log-empty', callLog.notificationPopupArr.length === 0);
}

/** Listens on the bell and the popup; run once at start-up. */
export function installCallLogHandlers(): void {
  platform.dom.onClick('.notification-trigger', openCallLog);
  platform.screen.onPopup(CALL_LOG_POPUP, 'opened', onCallLogOpened);
}
