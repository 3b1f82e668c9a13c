// Start order at launch: the iOS WebSocket deferral (before the channel client loads),
// the styles (Framework7's colour schemes, made at build, first), the web platform, then the
// main module.
import './platform/web/iosWebSocketDeferral.js';
import 'virtual:framework7-colors.css';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import './styles/app.css';
import { config } from './config.js';
import { setPlatform } from './platform/index.js';
import { createWebPlatform, startAppWorker } from './platform/web/index.js';
import { startApp } from './shell/startup.js';
import { setCallTimeouts, setRelayOnly } from './calls/index.js';

// A test setting: "?callTimeoutMs=1500" shortens the unanswered-call timers.
const callTimeout = new URLSearchParams(location.search).get('callTimeoutMs');
if (callTimeout !== null) setCallTimeouts(Number(callTimeout));
// A test setting: "?relayOnly=1" lets calls use relayed (TURN) candidates only.
if (new URLSearchParams(location.search).get('relayOnly') === '1') setRelayOnly();
// The start runs as soon as the bundle's code has been evaluated, in the same turn (a microtask,
// before any task: device ready and every reply come later), but not inside the bundle's own
// top-level code. A request sent from there carries that whole code on its stack, and a browser
// that records where requests come from (its developer tools, the test driver) first compiles the
// whole bundle again for the positions: 50-140 ms on a phone-speed CPU before the first request.
queueMicrotask(() => {
  setPlatform(createWebPlatform({ graphUrl: config().graph_url, pushUrl: config().signalling_url }));
  startAppWorker();
  startApp();
});
