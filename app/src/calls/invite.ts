// Placing and answering a call: the camera and microphone check, the call screen, the
// no-answer timer, and declining.
import { api, refusalText } from '../api/index.js';
import { platform, type PermissionKind, type PermissionStatus } from '../platform/index.js';
import { isGranted, mayAsk } from '../shell/permissions.js';
import { PAGE_PATHS } from '../shell/routes.js';
import { session } from '../shell/session.js';
import type { SessionId } from '../../../protocol/index.js';
import { hangUp, onHangUp, start } from './peer.js';
import { preloadCallScreen } from './screen.js';
import { onCallEvent, onFreshConnection, parseJsonPayload, registerVidChatSession, sendJson } from './socket.js';
import { CALL_TIMEOUTS, CANNOT_START_VIDEO, call, callDeps } from './state.js';
import { forgetLiveCall, freshLiveCall, whenSplashHidden, type LiveCallNote } from './rejoin.js';

/** One half of the check, from its status: answers true when the permission is (or becomes) granted. A facility error never answers. */
function checkPermission(kind: PermissionKind, status: Promise<PermissionStatus>, callback: (ok: boolean) => void): void {
  status.then(
    (known) => {
      if (mayAsk(known)) platform.permissions.request(kind).then((answer) => callback(isGranted(answer)), () => {});
      else callback(isGranted(known));
    },
    () => {},
  );
}

/** The camera, then the microphone; both statuses are read at once, so the answer comes a round sooner. */
export function askForVidChatPermissions(callback: (ok: boolean) => void): void {
  const camera = platform.permissions.status('camera');
  const microphone = platform.permissions.status('microphone');
  // Read for nothing when the camera is refused.
  microphone.catch(() => {});
  checkPermission('camera', camera, (ok) => (ok ? checkPermission('microphone', microphone, callback) : callback(false)));
}

function refusalDialog(callingSide: boolean): void {
  platform.screen.confirm('Go to settings to enable?', 'Camera And Microphone Permissions Needed 2 Video Chat', () => {
    const opened = platform.permissions.openSettings('camera');
    if (opened === false && callingSide) platform.screen.alert('Something weird happened.', 'Error');
  });
}

function openCallScreen(): void {
  platform.dom.setShown('.view-main', false);
  if (platform.isIos) {
    platform.statusBar.hide();
    platform.dom.setStyle('body', 'padding-top', '0px');
  }
  platform.screen.views.videoChatView.navigate(PAGE_PATHS['video-chat'], { reloadCurrent: true, ignoreCache: true, animate: false });
}

export function inviteToVideoChat(receiverId: number, _firstName?: string): void {
  session.newCallUpdateLog = true;
  // Fetched while the permissions are checked.
  preloadCallScreen().catch(() => {});
  askForVidChatPermissions((ok) => {
    if (!ok) {
      refusalDialog(true);
      return;
    }
    // A call coming back is worth a notice while the page is hidden.
    callDeps.askForSystemNotices();
    // Set before the screen loads: its set-up opens it only for a call under way.
    call.didRequestExpire = 0;
    call.invitedPerson = receiverId;
    openCallScreen();
    call.hangUpTimeOut = platform.timers.setTimeout(() => {
      if (call.pc && !call.remoteStreamReceived) {
        const name = call.receiverName;
        hangUp();
        tellCaller(name ? `${name} didn't answer.` : 'Nobody answered.');
      }
    }, CALL_TIMEOUTS.noAnswerMs);
    const generation = call.generation;
    api['invite-to-video-chat'](
      { recipient: receiverId },
      (reply) => {
        const id = reply.vid_session_id;
        const usable = (typeof id === 'number' && id > 0) || (typeof id === 'string' && id !== '' && id !== '0');
        // The server refuses with a status below 1 and a text (a busy person, a call already under way).
        const refused = typeof reply.status === 'number' && reply.status < 1;
        if (call.generation !== generation || refused) {
          // Hung up before the server answered, or refused: end the call it opened, so nobody is rung.
          if (usable) api['end-vidchat']({ vid_session: Number(id) }, () => {});
          if (call.generation !== generation) return;
        }
        if (!usable || refused) {
          onHangUp();
          platform.screen.alert(refusalText(reply as { msg?: unknown }), 'Error');
          return;
        }
        call.vidChatSession = id;
        call.receiverName = typeof reply.receiver === 'string' ? reply.receiver : '';
        registerVidChatSession(id, (refusedHere) => {
          if (call.generation !== generation) return;
          if (refusedHere) {
            onHangUp();
            return;
          }
          if (platform.isIos) callDeps.callScreen.started(typeof reply.receiver === 'string' ? reply.receiver : '', receiverId);
          start();
          call.flipLock = 1;
        });
      },
      () => {
        if (call.generation === generation) onHangUp();
      },
    );
  });
}

/** Why the call ended, for the person who placed it: a banner that goes by itself. */
export function tellCaller(text: string): void {
  platform.screen.banner({ title: 'Video Chat', text, closeTimeout: 5000 });
}

/** Tells the calling phone at once that this phone cannot start video, so its ring ends. */
function cannotStartVideo(vidSession: SessionId): void {
  sendJson('didnotanswercallkit', { vidChatSession: vidSession, reason: CANNOT_START_VIDEO });
}

export function agreeToVidChat(vidSession: SessionId): void {
  askForVidChatPermissions((ok) => {
    if (!ok) {
      cannotStartVideo(vidSession);
      refusalDialog(false);
      return;
    }
    // A phone takes part in one call at a time.
    if (call.vidChatSession !== 0) return;
    call.isWebRTCCaller = true;
    call.vidChatSession = vidSession;
    openCallScreen();
    const generation = call.generation;
    registerVidChatSession(vidSession, (refused) => {
      if (call.generation !== generation) return;
      // Answered on another phone, or already over.
      if (refused) onHangUp();
      else start();
    });
    api['started-vidchat']({ vid_session: Number(vidSession) }, () => {});
  });
}

/** A start that finds a call this phone was in a moment ago offers to go back into it. */
export function offerToRejoin(): void {
  const note = freshLiveCall();
  if (!note) return;
  whenSplashHidden(() => {
    if (call.vidChatSession !== 0) return;
    platform.screen.dialog({
      title: 'Video Chat',
      text: note.name ? `Your video chat with ${note.name} was cut off. Go back in?` : 'Your video chat was cut off. Go back in?',
      buttons: [
        { text: 'No', onClick: () => forgetLiveCall() },
        { text: 'Yes', bold: true, onClick: () => rejoin(note) },
      ],
    });
  });
}

function rejoin(note: LiveCallNote): void {
  askForVidChatPermissions((ok) => {
    if (!ok) {
      forgetLiveCall();
      refusalDialog(false);
      return;
    }
    if (call.vidChatSession !== 0) return;
    // This phone makes the new offer; the other one builds a new connection for it.
    call.isWebRTCCaller = true;
    call.vidChatSession = note.session;
    call.receiverName = note.name;
    openCallScreen();
    const generation = call.generation;
    registerVidChatSession(note.session, (refused) => {
      if (call.generation !== generation) return;
      if (refused) {
        onHangUp();
        tellCaller('That video chat has ended.');
      } else {
        start();
      }
    });
  });
}

export function disagreeToVidChatCallBack(vidSession: SessionId): void {
  sendJson('didnotanswercallkit', { vidChatSession: vidSession });
}

export function installInviteHandlers(): void {
  onCallEvent('didnotanswercallkit', (arg: unknown) => {
    if (call.vidChatSession === 0 && !call.pc) return;
    const name = call.receiverName;
    const calling = call.didRequestExpire === 0;
    onHangUp();
    if (calling && parseJsonPayload(arg)?.reason === CANNOT_START_VIDEO) tellCaller(`${name || 'The other person'} can't start video right now.`);
  });
  // A new connection during a call (the server that held the old one went away): the phone
  // takes its place in the call again; a call that ended meanwhile answers with its "hangup".
  onFreshConnection(() => {
    if (call.vidChatSession === 0) return;
    const generation = call.generation;
    registerVidChatSession(call.vidChatSession, (refused) => {
      if (refused && call.generation === generation) onHangUp();
    });
  });
}
