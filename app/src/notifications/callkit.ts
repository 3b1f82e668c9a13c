// The iOS call integration: incoming calls by VoIP push ring on the system call screen, its
// reports become the call actions, outgoing and connected calls are reported to it, the recents
// list can place a call, and a headset switches the audio route. Where the native services are
// absent (the web) every operation on them is skipped and the in-app screens carry the call.
import { api, refusalText } from '../api/index.js';
import { agreeToVidChat, call, disagreeToVidChatCallBack, inviteToVideoChat, type SystemCallScreen } from '../calls/index.js';
import { platform, type NativeService } from '../platform/index.js';
import { session } from '../shell/session.js';
import { STORE_KEYS } from '../shell/storeKeys.js';
import type { SessionId } from '../../../protocol/index.js';
import { updateBadgesInApp } from './badges.js';
import { push } from './handle.js';

/** How long an incoming call rings on the system call screen before it counts as missed. */
export const PUSHKIT_UNANSWERED_MS = 28_000;
/** After the other person's video arrives, before the audio route is chosen. */
const AUDIO_ROUTE_DELAY_MS = 1500;

export interface CallChangedReport {
  callbackType?: string;
  hasStartedConnecting?: boolean;
  hasEnded?: boolean;
  hasConnected?: boolean;
  isOutgoing?: boolean;
  [key: string]: unknown;
}

export type IncomingCallOptions = boolean | { video?: unknown; group?: unknown; ungroup?: unknown; dtmf?: unknown; hold?: unknown };

/** The one record with operations of its own: the app's side of the system call screen. */
export class CallKitService {
  /** A call is on the system call screen. */
  inCall = false;
  /** The call session of the latest incoming call reported. */
  webRTCid: SessionId = 0;
  /** The native service's id of the latest reported or started call. */
  uuid: string | undefined = undefined;
  private bridge: NativeService | undefined;

  register(callChanged: (report: CallChangedReport) => void, audioSystem: (message: unknown) => void, recentsCall: (id: unknown) => void): void {
    const native = platform.native?.CallKit;
    if (!native) return;
    this.bridge = native;
    native.exec(
      'register',
      [],
      (reply) => {
        if (!reply || typeof reply !== 'object') return;
        const r = reply as CallChangedReport & { message?: unknown; id?: unknown };
        if (r.callbackType === 'callChanged') callChanged(r);
        else if (r.callbackType === 'audioSystem') audioSystem(r.message);
        else if (r.callbackType === 'recentsCall') recentsCall(r.id);
      },
      () => {},
    );
  }

  private send(action: string, args: readonly unknown[], onReply: (reply: unknown) => void = () => {}): void {
    this.bridge?.exec(action, args, onReply, () => {});
  }

  private keepUuid = (reply: unknown): void => {
    if (typeof reply === 'string' && reply !== '') this.uuid = reply;
  };

  reportIncomingCall(name: string, handle: number | string, options?: IncomingCallOptions): void {
    let flags = [true, false, false, false, false];
    if (typeof options === 'boolean') flags = [options, false, false, false, false];
    else if (options && typeof options === 'object') {
      flags = [options.video, options.group, options.ungroup, options.dtmf, options.hold].map((v) => v === true);
    }
    this.send('reportIncomingCall', [String(handle), ...flags, name], this.keepUuid);
  }

  startCall(name: string, handle: number | string, video: boolean): void {
    this.send('startCall', [String(handle), video, name], this.keepUuid);
  }

  callConnected(): void {
    this.send('callConnected', [this.uuid ?? null]);
  }

  /** The app never asks the native service to notify; the flag travels as null. */
  endCall(): void {
    this.send('endCall', [this.uuid ?? null, null]);
  }
}

export const callKit: { callKitService: CallKitService | undefined; pushkitDidNotAnswer: 0 | 1 } = {
  callKitService: undefined,
  pushkitDidNotAnswer: 0,
};

export function resetCallKit(): void {
  callKit.callKitService = undefined;
  callKit.pushkitDidNotAnswer = 0;
}

function localNotice(title: string, message: string): void {
  platform.native?.LocalNotifications?.exec('createLocalNotification', [title, message], () => {}, () => {});
}

function missedCallNotice(sender: string): void {
  localNotice('Missed Call', `You Have a Missed Call From ${sender}`);
}

function clearTimers(): void {
  if (call.hangUpTimeOut !== undefined) platform.timers.clearTimeout(call.hangUpTimeOut);
  if (call.hangUpTimeOutPushKit !== undefined) platform.timers.clearTimeout(call.hangUpTimeOutPushKit);
  call.hangUpTimeOut = undefined;
  call.hangUpTimeOutPushKit = undefined;
}

function clearPushKitTimer(): void {
  if (call.hangUpTimeOutPushKit !== undefined) platform.timers.clearTimeout(call.hangUpTimeOutPushKit);
  call.hangUpTimeOutPushKit = undefined;
}

/** A call is being placed, rung or talked on this phone. */
function callUnderWay(): boolean {
  return call.vidChatSession !== 0 || call.pc !== undefined || call.didRequestExpire === 0;
}

export function insertOrUpdateDeviceIdPK(token: string): void {
  api['insert-or-update-device-id-pk']({ device_id: token, is_ios: platform.isIos, is_android: platform.isAndroid }, (reply) => {
    const status = Number((reply as { status?: unknown }).status);
    if (!(status >= 1)) platform.screen.alert(refusalText(reply as { msg?: unknown }), 'Error');
  });
}

/** The call-change rules: the system call screen's reports turned into call actions. */
export function callChanged(report: CallChangedReport): void {
  const svc = callKit.callKitService;
  if (!svc) return;
  const { hasStartedConnecting, hasEnded, hasConnected, isOutgoing } = report;
  if (hasStartedConnecting === true && hasEnded === false && hasConnected === false && isOutgoing === false) {
    // Answered: from now on the unanswered timer must not end this call, even if it is due
    // before the answer below runs.
    callKit.pushkitDidNotAnswer = 0;
    clearPushKitTimer();
    const vidSession = svc.webRTCid;
    platform.timers.nextTurn(() => {
      agreeToVidChat(vidSession);
      const handle = push.pushObj;
      handle?.getApplicationIconBadgeNumber?.((n) => handle.setApplicationIconBadgeNumber(Math.max(0, n - 1)));
    });
  } else if (hasStartedConnecting === false && hasEnded === true && isOutgoing === false) {
    callKit.pushkitDidNotAnswer = 0;
    if (svc.webRTCid !== 0 && svc.webRTCid !== '') disagreeToVidChatCallBack(svc.webRTCid);
    clearTimers();
  }
}

/** A call started from the phone's list of recent calls; the handle is the other person's id. */
export function recentsCall(id: unknown): void {
  const svc = callKit.callKitService;
  if (!svc || svc.inCall || callUnderWay()) return;
  const receiverId = Number(id);
  if (Number.isInteger(receiverId) && receiverId > 0) inviteToVideoChat(receiverId);
}

interface VoipCall {
  messagetype: string;
  sender: string;
  senderid: number | string;
  vidsession: SessionId;
}

function text(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** The payload's "function" object (or its JSON text); undefined when it is not one. */
function voipCall(payload: unknown): VoipCall | undefined {
  let fn = payload && typeof payload === 'object' ? (payload as { function?: unknown }).function : undefined;
  if (typeof fn === 'string') {
    try {
      fn = JSON.parse(fn) as unknown;
    } catch {
      return undefined;
    }
  }
  if (!fn || typeof fn !== 'object') return undefined;
  const f = fn as Record<string, unknown>;
  const vidsession = f.vidsession;
  return {
    messagetype: text(f.messagetype),
    sender: text(f.sender),
    senderid: typeof f.senderid === 'number' ? f.senderid : text(f.senderid),
    vidsession: typeof vidsession === 'number' || typeof vidsession === 'string' ? vidsession : '',
  };
}

function onCallerGaveUp(c: VoipCall): void {
  const svc = callKit.callKitService;
  // Only a call still ringing here is missed: the server also says "hangup" to the phone that
  // just answered, and after a ring that already ended here.
  if (!svc || callKit.pushkitDidNotAnswer !== 1 || String(c.vidsession) !== String(svc.webRTCid)) {
    updateBadgesInApp();
    return;
  }
  svc.endCall();
  svc.inCall = false;
  clearTimers();
  missedCallNotice(c.sender);
  updateBadgesInApp();
  session.newCallUpdateBagesiOS = false;
  callKit.pushkitDidNotAnswer = 0;
}

function onIncomingCall(c: VoipCall): void {
  const svc = callKit.callKitService;
  if (!svc) return;
  session.newCallUpdateLog = true;
  session.newCallUpdateBagesiOS = true;
  updateBadgesInApp();
  if (c.vidsession === '') return;
  // One call at a time: a ring during a call is declined, and the call under way keeps its
  // place on the system call screen.
  if (callUnderWay()) {
    disagreeToVidChatCallBack(c.vidsession);
    return;
  }
  callKit.pushkitDidNotAnswer = 1;
  clearPushKitTimer();
  call.hangUpTimeOutPushKit = platform.timers.setTimeout(() => {
    call.hangUpTimeOutPushKit = undefined;
    if (callKit.pushkitDidNotAnswer !== 1) return;
    svc.endCall();
    svc.inCall = false;
    missedCallNotice(c.sender);
    callKit.pushkitDidNotAnswer = 0;
    updateBadgesInApp();
    session.newCallUpdateBagesiOS = false;
  }, PUSHKIT_UNANSWERED_MS);
  svc.webRTCid = c.vidsession;
  svc.reportIncomingCall(c.sender, c.senderid, { video: true });
  svc.inCall = true;
}

export function onVoipPush(payload: unknown): void {
  const c = voipCall(payload);
  if (!c) return;
  if (c.messagetype === 'hangup') onCallerGaveUp(c);
  else onIncomingCall(c);
}

/** The system call screen as the call flows report to it. */
export const systemCallScreen: SystemCallScreen = {
  started(receiverName, receiverId) {
    const svc = callKit.callKitService;
    if (!svc) return;
    svc.startCall(receiverName, receiverId, true);
    svc.inCall = true;
  },
  connected() {
    const svc = callKit.callKitService;
    if (!svc) return;
    svc.callConnected();
    const generation = call.generation;
    platform.timers.setTimeout(() => {
      const headset = platform.headset;
      if (!headset || call.generation !== generation) return;
      headset.isPluggedIn().then(
        (plugged) => {
          if (call.generation === generation) headset.setAudioRoute(plugged ? 'earpiece' : 'speaker');
        },
        () => {},
      );
    }, AUDIO_ROUTE_DELAY_MS);
  },
  ended() {
    const svc = callKit.callKitService;
    if (!svc) return;
    svc.endCall();
    svc.inCall = false;
  },
};

/** The last step of the push set-up on iOS: the system call screen, headsets and VoIP push. */
export function setupCallKit(): void {
  if (callKit.callKitService) return;
  const svc = new CallKitService();
  callKit.callKitService = svc;
  svc.register(callChanged, () => {}, recentsCall);
  const headset = platform.headset;
  // The earpiece route plays through a plugged-in headset.
  headset?.on('headsetAdded', () => headset.setAudioRoute('earpiece'));
  headset?.on('headsetRemoved', () => headset.setAudioRoute('speaker'));
  const voip = platform.voipPush?.init();
  if (!voip) return;
  voip.on('registration', (data) => {
    const token = data.deviceToken;
    if (typeof token !== 'string' || token === '') return;
    if (token !== platform.storage.getItem(STORE_KEYS.pkregistrationId)) platform.storage.setItem(STORE_KEYS.pkregistrationId, token);
    insertOrUpdateDeviceIdPK(platform.storage.getItem(STORE_KEYS.pkregistrationId) ?? token);
  });
  voip.on('notification', onVoipPush);
  voip.on('error', () => {});
}
