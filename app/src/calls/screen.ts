// The call screen: the `video-chat` page in `video-chat-popup`, its control fade, mute,
// and the pause notices between the two phones. The page's markup and looks load with the
// first call, not at start-up: as soon as a phone rings or places one, before the answer.
import { platform, type PageContext, type RouteDef } from '../platform/index.js';
import { PAGE_PATHS } from '../shell/routes.js';
import { VIDEO } from './elements.js';
import { swapCameras } from './flip.js';
import { canFlip, showFlipAvailability } from './flipButton.js';
import { hangUp } from './peer.js';
import { onCallEvent, sendJson } from './socket.js';
import { call } from './state.js';
import { hideSplashIfUp } from '../shell/splash.js';

const FADE_MS = 300;

/** Page-local state, made anew at each set-up of the page. */
const page = { controlsHidden: false, animating: false };

function setUp(_p: PageContext): void {
  // The page loads with the first call; a call that ended meanwhile keeps its screen closed.
  if (call.didRequestExpire !== 0 && !call.isWebRTCCaller) return;
  platform.screen.closeModals();
  // At once: a sliding screen would keep both phones drawing while the call is being set up.
  platform.screen.openPopup('video-chat-popup', false);
  page.controlsHidden = false;
  page.animating = false;
  // The page's markup may arrive after the camera opened: its new video element needs the stream.
  if (call.localStream) platform.dom.setVideoStream(VIDEO.local, call.localStream, true);
  showFlipAvailability();
}

/** A tap on the page, outside the three buttons, fades the controls out or back in. */
export function onPageTap(): void {
  if (page.animating) return;
  page.animating = true;
  if (!page.controlsHidden) {
    platform.dom.fade(VIDEO.controls, 0, FADE_MS, () => {
      platform.dom.setShown(VIDEO.controls, false);
      page.controlsHidden = true;
      page.animating = false;
    });
  } else {
    platform.dom.setShown(VIDEO.controls, true);
    platform.dom.fade(VIDEO.controls, 1, FADE_MS, () => {
      page.controlsHidden = false;
      page.animating = false;
    });
  }
}

/** Toggles the microphone. Before the local stream exists nothing changes. */
export function muteVideo(): void {
  const track = call.localStream?.getAudioTracks()[0];
  if (!track) return;
  call.isMuted = !call.isMuted;
  track.enabled = !track.enabled;
  platform.dom.toggleClass(VIDEO.mute, 'active', !track.enabled);
  platform.dom.setAttribute(VIDEO.mute, 'aria-pressed', String(!track.enabled));
}

export function onFlipTap(): void {
  if (!canFlip()) return;
  if (call.pc && call.pc.signalingState !== 'stable') return;
  if (call.flipLock === 1 && platform.isIos) return;
  swapCameras();
}

/** First video track of the connection's first local stream. */
function sentVideoTrack(): MediaStreamTrack | undefined {
  return call.pc?.getLocalStreams()[0]?.getVideoTracks()[0];
}

export function onCallPause(): void {
  if (call.vidChatSession === 0) return;
  sendJson('pauseChat', { vidChatSession: call.vidChatSession });
  const t = sentVideoTrack();
  if (!platform.isIos && t?.enabled) t.enabled = false;
}

/** The call's part of resume; the lifecycle runs it one turn after the event. */
export function onCallResume(): void {
  if (call.vidChatSession === 0) return;
  sendJson('resumeChat', { vidChatSession: call.vidChatSession });
  const t = sentVideoTrack();
  if (!platform.isIos && t && !t.enabled) t.enabled = true;
}

let screenPage: Promise<typeof import('./screenPage.js')> | undefined;

/** Fetches the call screen's markup and looks once; a failed fetch is tried again next time. */
export function preloadCallScreen(): Promise<typeof import('./screenPage.js')> {
  screenPage ??= import('./screenPage.js').catch((e: unknown) => {
    screenPage = undefined;
    throw e;
  });
  return screenPage;
}

export const videoChatRoute: RouteDef = {
  name: 'video-chat',
  view: 'videoChatView',
  path: PAGE_PATHS['video-chat'],
  load: (_params, resolve, reject) => {
    preloadCallScreen().then((m) => resolve(m.videoChatMarkup()), reject);
  },
  hooks: { onInit: setUp },
};

/** A keyboard user who tabs while the controls are away gets them back. */
function onPageKey(e: KeyboardEvent): void {
  if (e.key === 'Tab' && page.controlsHidden && !page.animating) onPageTap();
}

export function installScreenHandlers(): void {
  const screen = platform.screen;
  if (typeof document !== 'undefined') document.getElementById('video-chat-popup')?.addEventListener('keydown', onPageKey, true);
  platform.dom.onClick('.video-chat-page', onPageTap, '.video-chat-btn');
  platform.dom.onClick(VIDEO.mute, muteVideo);
  platform.dom.onClick(VIDEO.endCall, hangUp);
  platform.dom.onClick(VIDEO.flip, onFlipTap);
  screen.onPopup('video-chat-popup', 'opened', () => {
    platform.dom.setShown('.popup-backdrop', false);
    hideSplashIfUp();
  });
  screen.onPopup('video-chat-popup', 'opened', () => screen.announce('Waiting for person to join.'));
  screen.onPopup('video-chat-popup', 'closed', () => screen.announce('The video chat ended.'));
  screen.onPopup('video-chat-popup', 'close', () => {
    platform.dom.setShown('.popup-backdrop', true);
    platform.dom.setShown('.view-main', true);
    if (platform.isIos) {
      platform.statusBar.show();
      platform.dom.setStyle('body', 'padding-top', '20px');
    }
  });
  platform.lifecycle.on('pause', onCallPause);
  onCallEvent('pauseChat', () => platform.dom.setShown(VIDEO.paused, true));
  onCallEvent('resumeChat', () => platform.dom.setShown(VIDEO.paused, false));
}
