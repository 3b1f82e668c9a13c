// Push: registration with the platform's push service, the registration id reported to the
// server, and the dispatch of every message (banners, the incoming-call prompt, the ring).
import './banner.css';
import { api, defaultThumbUrl, thumbUrl } from '../api/index.js';
import { agreeToVidChat, CALL_TIMEOUTS, disagreeToVidChatCallBack, inviteToVideoChat, preloadCallScreen } from '../calls/index.js';
import { config } from '../config.js';
import { platform, type OpenIntent, type PushMessageIn } from '../platform/index.js';
import { invalidateMatches, pageCache } from '../shell/pageCache.js';
import { PAGE_PATHS } from '../shell/routes.js';
import { session } from '../shell/session.js';
import { STORE_KEYS } from '../shell/storeKeys.js';
import type { SessionId } from '../../../protocol/index.js';
import { refusalText } from '../api/index.js';
import { updateBadgesInApp } from './badges.js';
import { resetCallKit, setupCallKit } from './callkit.js';

/** The ring tone, at the root of the app's files. */
export const RING_FILE = 'ring.wav';

import { push, type Prompt } from './handle.js';

export { push };

/** What push needs from the account subsystem, handed in at start-up. */
const deps: { checkLoginStatus: (callback: (signedIn: boolean) => void) => void } = {
  checkLoginStatus: (callback) => callback(false),
};
export function installPushDeps(d: typeof deps): void {
  Object.assign(deps, d);
}

function initOptions(): Record<string, unknown> {
  if (platform.isAndroid) return { android: { senderID: config().push_sender_id } };
  if (platform.isIos) return { ios: { sound: true, vibration: true, badge: true } };
  return {};
}

export function setupPush(): void {
  deps.checkLoginStatus((signedIn) => {
    // One handle per run: a second set of handlers would dispatch every message twice.
    if (!signedIn || push.pushObj) return;
    const handle = platform.push.init(initOptions());
    push.pushObj = handle;
    handle.on('registration', (data) => {
      if (data.registrationId !== platform.storage.getItem(STORE_KEYS.registrationId)) {
        platform.storage.setItem(STORE_KEYS.registrationId, data.registrationId);
      }
      insertOrUpdateDeviceId(platform.storage.getItem(STORE_KEYS.registrationId) ?? data.registrationId);
    });
    handle.on('error', () => {});
    if (!platform.isIos) push.ring = platform.mediaPlayer.open(RING_FILE);
    handle.on('notification', onPushMessage);
    handle.on('open', onOpenIntent);
    handle.onSystemNoticesAllowed?.(subscribeWebPush);
    if (platform.isIos) setupCallKit();
  });
}

export function insertOrUpdateDeviceId(id: string): void {
  api['insert-or-update-device-id']({ device_id: id, is_ios: platform.isIos, is_android: platform.isAndroid }, (reply) => {
    const status = Number((reply as { status?: unknown }).status);
    if (!(status >= 1)) platform.screen.alert(refusalText(reply as { msg?: unknown }), 'Error');
    else subscribeWebPush();
  });
}

/**
 * The phone's Web Push subscription goes with its registration, so pushes reach it while the app
 * is closed. There is one only once system notices are allowed; nothing here asks.
 */
export function subscribeWebPush(): void {
  const handle = push.pushObj;
  const key = config().vapid_public_key;
  if (!handle?.webPushSubscription || key === '') return;
  void handle.webPushSubscription(key).then((sub) => {
    const id = platform.storage.getItem(STORE_KEYS.registrationId);
    if (!sub || id === null) return;
    // A refusal changes nothing the person can mend: pushes still come while the app is open.
    api['insert-web-push-subscription']({ device_id: id, push_endpoint: sub.endpoint, push_p256dh: sub.p256dh, push_auth: sub.auth }, () => {});
  });
}

/** Where a tapped notification leads: the call prompt, the call itself, the matches list. */
export function onOpenIntent(intent: OpenIntent): void {
  switch (intent.page) {
    case 'call':
      session.newCallUpdateLog = true;
      if (intent.answer) agreeToVidChat(intent.vidsession);
      else showCallPrompt(intent.sender, intent.vidsession);
      return;
    case 'decline':
      disagreeToVidChatCallBack(intent.vidsession);
      updateBadgesInApp();
      return;
    case 'date':
      startDateCall(intent.userId, '');
      return;
    case 'matches':
      invalidateMatches();
      platform.screen.views.mainView.navigate(PAGE_PATHS.matches, { ignoreCache: true });
      return;
  }
}

/** A call to the person of an agreed time, as "Start Video Chat" on their row places it. */
function startDateCall(userId: number, firstName: string): void {
  pageCache.getUserIdMatchesProfile = userId;
  if (session.hangUpCallRefreshIndex === undefined) session.hangUpCallRefreshIndex = false;
  inviteToVideoChat(userId, firstName);
}

/** Asks to show messages as system notifications while the app is hidden, where the platform asks. */
export function askForSystemNotices(): void {
  push.pushObj?.askForSystemNotices?.();
}

function stopRing(): void {
  if (!platform.isIos) push.ring?.stop();
}

function text(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

function avatarOf(data: Record<string, unknown>): string {
  // A message the service worker handed over names the picture's address itself.
  if (typeof data.icon === 'string' && data.icon.startsWith(config().image_store_url)) return data.icon;
  const avatar = text(data.likeravatar);
  return avatar !== '' ? thumbUrl(text(data.likerid), avatar) : defaultThumbUrl();
}

function banner(title: string, message: string, data: Record<string, unknown>, onClick?: () => void): void {
  platform.screen.banner({
    title,
    text: message,
    image: avatarOf(data),
    closeOnClick: true,
    onClick: onClick ?? (() => platform.screen.views.mainView.navigate(PAGE_PATHS.matches, { ignoreCache: true })),
  });
}

function matchNews(message: PushMessageIn, title: string, body: string): void {
  invalidateMatches();
  if (!message.additionalData.foreground) return;
  const main = platform.screen.views.mainView;
  if (main.currentPageName() === 'matches') main.navigate(PAGE_PATHS.matches, { reloadCurrent: true, ignoreCache: true, animate: false });
  banner(title, body, message.additionalData);
}

export function showCallPrompt(callerName: string, vidSession: SessionId): void {
  const prompt: Prompt = { handle: { close: () => {} }, open: true, answered: false };
  platform.screen.announce(`Incoming video call from ${callerName}.`, true);
  prompt.handle = platform.screen.dialog({
    title: `Do You Want To Video Chat With ${callerName} Right Now?`,
    buttons: [
      {
        text: 'No',
        onClick: () => {
          prompt.open = false;
          disagreeToVidChatCallBack(vidSession);
          stopRing();
          updateBadgesInApp();
          askForSystemNotices();
        },
      },
      {
        text: 'Yes',
        bold: true,
        onClick: () => {
          if (prompt.answered) return;
          prompt.open = false;
          prompt.answered = true;
          agreeToVidChat(vidSession);
          stopRing();
          askForSystemNotices();
        },
      },
    ],
  });
  push.prompt = prompt;
  if (!platform.isIos) push.ring?.play();
  // The call screen is ready before the person answers.
  preloadCallScreen().catch(() => {});
  platform.timers.setTimeout(() => {
    if (prompt.open) {
      prompt.open = false;
      prompt.handle.close();
    }
    stopRing();
    updateBadgesInApp();
  }, CALL_TIMEOUTS.promptMs);
}

export function onPushMessage(message: PushMessageIn): void {
  const data = message.additionalData;
  const type = text(data.messagetype);
  if (type !== 'videochat') updateBadgesInApp();
  switch (type) {
    case 'like':
      matchNews(message, 'New Match', `You Matched With ${text(data.liker)}!`);
      break;
    case 'sendtimerequest':
      matchNews(message, 'New Time Request', `${text(data.sendername)} Wants To Schedule A Time To Video Chat With You`);
      break;
    case 'respondtimerequest':
      matchNews(message, message.title, message.message);
      break;
    case 'videochat': {
      session.newCallUpdateLog = true;
      const vidSession = data.vidsession;
      // A ring without its call session cannot be answered.
      if (typeof vidSession !== 'number' && (typeof vidSession !== 'string' || vidSession === '')) break;
      if (data.foreground) showCallPrompt(text(data.sender), vidSession);
      else agreeToVidChat(vidSession);
      break;
    }
    case 'datereminder': {
      // A tap on the reminder places the call.
      const otherId = Number(data.likerid);
      if (data.foreground && Number.isSafeInteger(otherId) && otherId > 0) {
        banner(message.title, message.message, data, () => startDateCall(otherId, text(data.sendername)));
      }
      break;
    }
    case 'hangup':
      if (push.prompt?.open) {
        push.prompt.open = false;
        push.prompt.handle.close();
      }
      stopRing();
      break;
  }
  push.pushObj?.finish(
    () => {},
    () => {},
  );
}

export function resetPush(): void {
  push.pushObj = undefined;
  push.ring = undefined;
  push.prompt = undefined;
  resetCallKit();
}
