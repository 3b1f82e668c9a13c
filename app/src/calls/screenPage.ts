// The call screen's markup and looks, loaded with the first call.
import './call.css';
import { html, svgIcon } from '../shell/html.js';

/**
 * Each icon is a function, so its SVG is built only when videoChatMarkup runs. The spinner
 * computes its spokes: spoke i is turned i × 45 degrees and its opacity rises with i, so the first
 * (i = 0) gets 0.39 at 0 degrees and the last (i = 7) gets 1.00 at 315.
 */
const icons = {
  // The same icon serves muted and unmuted: muteVideo changes only the button's "active" class and
  // aria-pressed.
  micOff: () =>
    svgIcon(
      '<path d="M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28zm-4.02.17c0-.06.02-.11.02-.17V5a3 3 0 0 0-6 0v.18l5.98 5.99zM4.27 3 3 4.27l6.01 6.01V11a3 3 0 0 0 3 3c.22 0 .44-.03.65-.08l1.66 1.66c-.71.33-1.5.52-2.31.52A5.2 5.2 0 0 1 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28a6.9 6.9 0 0 0 2.54-.9L19.73 21 21 19.73 4.27 3z"/>',
      'icon-mic-off',
    ),
  phone: () =>
    svgIcon(
      '<path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25c1.1.37 2.3.57 3.6.57a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1l-2.2 2.2z"/>',
      'icon-phone',
    ),
  cameraReverse: () =>
    svgIcon(
      '<path d="M20 5h-3.2L15 3H9L7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm-5 11.5V14H9v2.5L5.5 13 9 9.5V12h6V9.5l3.5 3.5-3.5 3.5z"/>',
      'icon-camera-reverse',
    ),
  /** Eight spokes, turned one step at a time. */
  spinner: () =>
    svgIcon(
      Array.from({ length: 8 }, (_, i) => `<rect x="11" y="1" width="2" height="6" rx="1" opacity="${(0.3 + (0.7 * (i + 1)) / 8).toFixed(2)}" transform="rotate(${i * 45} 12 12)"/>`).join(''),
      'icon-spinner',
    ),
};

/**
 * Returns plain text through the final .html, which videoChatRoute hands to its resolve callback.
 * The classes are a contract with installScreenHandlers: a click inside .video-chat-page fades the
 * controls unless it lands on a .video-chat-btn, so the three call buttons carry that class and
 * the toggle button must not. The paused and reconnecting panels start hidden by inline style
 * until a pauseChat event or a lost connection shows them. The local video is muted so that a
 * person doesn't hear their own microphone.
 */
export function videoChatMarkup(): string {
  // The page's own button is a tap on the page for a keyboard: it hides and shows the controls.
  return html`<div class="page video-chat-page" data-name="video-chat">
    <h1 class="visually-hidden">Video chat</h1>
    <button type="button" class="video-chat-toggle-controls">Show or hide the call buttons</button>
    <video id="remote-video" class="remote-video" autoplay playsinline aria-label="The other person's video"></video>
    <video id="local-video" class="local-video mirrored" autoplay playsinline muted aria-label="Your camera"></video>
    <div id="video-chat-preload-wrap" class="video-chat-preload-wrap">
      <div class="video-chat-spinner">${icons.spinner()}</div>
      <p class="video-chat-waiting-text" role="status">Waiting for person to join.</p>
    </div>
    <div id="video-chat-paused-wrap" class="video-chat-paused-wrap" style="display: none" role="status"><span>Paused</span></div>
    <div id="video-chat-reconnecting-wrap" class="video-chat-paused-wrap video-chat-reconnecting-wrap" style="display: none" role="status"><span>Reconnecting…</span></div>
    <div id="video-chat-btn-contain" class="video-chat-btn-contain">
      <button type="button" id="video-chat-mute-mic" class="video-chat-btn video-chat-mute-mic" aria-label="Mute microphone" aria-pressed="false">${icons.micOff()}</button>
      <button type="button" id="video-chat-end-call" class="video-chat-btn video-chat-end-call" aria-label="End call">${icons.phone()}</button>
      <button type="button" id="video-chat-flip-camera" class="video-chat-btn video-chat-flip-camera" aria-label="Flip camera" aria-pressed="false">${icons.cameraReverse()}</button>
    </div>
  </div>`.html;
}
