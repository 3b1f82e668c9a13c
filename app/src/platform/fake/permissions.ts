// Permissions and positions that a test sets and answers by hand.
import type { GeoPosition, GeolocationFacility, PermissionKind, PermissionStatus, PermissionsFacility } from '../types.js';

export class FakePermissions implements PermissionsFacility {
  statuses: Record<PermissionKind, PermissionStatus> = {
    location: 'granted',
    camera: 'granted',
    microphone: 'granted',
  };
  /** What the person answers when asked; undefined leaves the question unanswered. */
  answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  /** Makes every call fail as a facility error. */
  error = false;
  readonly requested: PermissionKind[] = [];
  settingsOpened = 0;
  /** What was missing at each opening of the settings page. */
  readonly settingsKinds: Array<PermissionKind | undefined> = [];
  /** False plays a settings page that cannot be opened. */
  settingsOpen = true;
  async isAuthorized(kind: PermissionKind) {
    if (this.error) throw new Error('permission facility error');
    const s = this.statuses[kind];
    return s === 'granted' || s === 'granted_when_in_use';
  }
  async status(kind: PermissionKind) {
    if (this.error) throw new Error('permission facility error');
    return this.statuses[kind];
  }
  request(kind: PermissionKind) {
    this.requested.push(kind);
    if (this.error) return Promise.reject(new Error('permission facility error'));
    const answer = this.answers[kind];
    if (answer === undefined) return new Promise<PermissionStatus>(() => {});
    this.statuses[kind] = answer;
    return Promise.resolve(answer);
  }
  openSettings(kind?: PermissionKind) {
    this.settingsOpened++;
    this.settingsKinds.push(kind);
    return this.settingsOpen;
  }
}

export class FakeGeolocation implements GeolocationFacility {
  /** Answered at once to each request; null leaves requests pending. */
  position: GeoPosition | null = { coords: { latitude: 40.7128, longitude: -74.006 } };
  readonly waiting: Array<{ onSuccess: (p: GeoPosition) => void; onError: (e: unknown) => void }> = [];
  requests = 0;
  getCurrentPosition(onSuccess: (p: GeoPosition) => void, onError: (e: unknown) => void) {
    this.requests++;
    // Positions arrive later, as on a phone.
    if (this.position) {
      const p = this.position;
      queueMicrotask(() => onSuccess(p));
    } else this.waiting.push({ onSuccess, onError });
  }
  answer(latitude: number, longitude: number) {
    for (const w of this.waiting.splice(0)) w.onSuccess({ coords: { latitude, longitude } });
  }
  failAll() {
    for (const w of this.waiting.splice(0)) w.onError(new Error('position unavailable'));
  }
}
