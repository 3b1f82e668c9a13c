// Location, camera and microphone authorization, and the position itself.

/** Location, camera and microphone authorization as the flows see it. */
export type PermissionStatus =
  | 'not_requested'
  | 'granted'
  | 'granted_when_in_use'
  | 'denied'
  /** Android only: denied, asking again allowed. */
  | 'denied_once'
  | 'denied_always';

export type PermissionKind = 'location' | 'camera' | 'microphone';

export interface PermissionsFacility {
  /** Rejects on a facility error. */
  isAuthorized(kind: PermissionKind): Promise<boolean>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the person; answers the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /**
   * Opens the app's page in the system settings (on the web: tells how to allow it in the
   * browser). `kind` names what is missing; false when the page could not be opened.
   */
  openSettings(kind?: PermissionKind): boolean | void;
}

export interface GeoPosition {
  coords: { latitude: number; longitude: number };
}
export interface GeolocationFacility {
  /** Asks once for the current position, no options. */
  getCurrentPosition(onSuccess: (pos: GeoPosition) => void, onError: (error: unknown) => void): void;
}
