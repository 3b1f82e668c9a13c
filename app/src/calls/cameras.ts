// The phone's cameras as the flip uses them: the front camera at the front camera's index and
// the back camera beside it, by what each faces where the platform says so, else as listed; a
// camera whose pictures cannot be sent (a depth camera) is left out once found.
import { platform } from '../platform/index.js';
import { session } from '../shell/session.js';
import { showFlipAvailability } from './flipButton.js';
import { frontCameraIndex } from './state.js';

/** Cameras found to give no pictures, for the rest of the run. */
const withoutFrames = new Set<string>();
let listedWithAccess = false;

/** The camera ids in flip order. */
export function cameraOrder(devices: ReadonlyArray<{ kind: string; deviceId: string; facing?: string }>): string[] {
  const cams = devices.filter((d) => (d.kind === 'videoinput' || d.kind === 'video') && !withoutFrames.has(d.deviceId));
  const front = cams.find((d) => d.facing === 'user');
  const back = cams.find((d) => d.facing === 'environment');
  if (!front || !back) return cams.map((d) => d.deviceId);
  const rest = cams.filter((d) => d !== front && d !== back).map((d) => d.deviceId);
  return [...(frontCameraIndex() === 1 ? [back, front] : [front, back]).map((d) => d.deviceId), ...rest];
}

/**
 * Lists the cameras again once one is allowed: before that browsers give neither their ids nor
 * what they face. Once per run is enough.
 */
export function relistCameras(): void {
  if (listedWithAccess && session.devicesArr.every((id) => id !== '')) return;
  platform.webrtc.enumerateDevices().then((devices) => {
    const ids = cameraOrder(devices);
    if (ids.length === 0 || ids.some((id) => id === '')) return;
    listedWithAccess = true;
    session.devicesArr = ids;
    showFlipAvailability();
  }, () => {});
}

/** Leaves a camera out of the list for the rest of the run. */
export function skipCamera(id: string): void {
  withoutFrames.add(id);
  session.devicesArr = session.devicesArr.filter((d) => d !== id);
  showFlipAvailability();
}

/** For tests: a fresh run. */
export function resetCameras(): void {
  withoutFrames.clear();
  listedWithAccess = false;
}
