// When a slider's change is finished. A finger's drag ends without the browser's `change` (the
// screen framework cancels a touch that moved), and arrow keys fire `change` on every press; so a
// change is finished when the finger or the mouse lets go, when keys have rested a moment, or when
// the slider loses focus, and it is handed on once, only if the value moved since the last one.
import { platform, type TimerId } from '../platform/index.js';

/** How long arrow keys rest before their run of presses counts as one change. */
export const KEYS_REST_MS = 700;

/** Calls `finished` once per finished change of `slider`; answers a function that stops watching. */
export function watchSliderCommits(slider: HTMLInputElement, finished: () => void): () => void {
  let baseline = slider.value;
  let pressing = false;
  let keyTimer: TimerId | undefined;

  const settle = () => {
    if (keyTimer !== undefined) platform.timers.clearTimeout(keyTimer);
    keyTimer = undefined;
    if (slider.value === baseline) return;
    baseline = slider.value;
    finished();
  };
  // A change begun after a restore (the form put back after a failed save) starts from there.
  const begin = () => {
    if (!pressing && keyTimer === undefined) baseline = slider.value;
  };
  const onPress = () => {
    begin();
    pressing = true;
  };
  const onRelease = () => {
    if (!pressing) return;
    pressing = false;
    settle();
  };
  const restKeys = () => {
    if (keyTimer !== undefined) platform.timers.clearTimeout(keyTimer);
    keyTimer = platform.timers.setTimeout(settle, KEYS_REST_MS);
  };
  const onChange = () => {
    if (pressing) return;
    // A key's change waits for the keys to rest; a click's (or an assistive tool's) is done.
    if (keyTimer !== undefined) restKeys();
    else settle();
  };
  const onKeyDown = () => {
    begin();
    restKeys();
  };

  const doc = slider.ownerDocument;
  const onSlider: [string, () => void][] = [
    ['pointerdown', onPress],
    ['touchstart', onPress],
    ['change', onChange],
    ['keydown', onKeyDown],
    ['blur', settle],
  ];
  const onDoc: [string, () => void][] = [
    // Not pointercancel: the browser may take a finger's pointer over mid-drag, and its touchend follows.
    ['pointerup', onRelease],
    ['touchend', onRelease],
    ['touchcancel', onRelease],
  ];
  for (const [type, fn] of onSlider) slider.addEventListener(type, fn, { passive: true });
  for (const [type, fn] of onDoc) doc.addEventListener(type, fn, { passive: true });
  return () => {
    if (keyTimer !== undefined) platform.timers.clearTimeout(keyTimer);
    for (const [type, fn] of onSlider) slider.removeEventListener(type, fn);
    for (const [type, fn] of onDoc) doc.removeEventListener(type, fn);
  };
}
