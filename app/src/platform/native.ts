// Native phone services, absent on the web: the call screen, local notices, VoIP push, headset.

/** The services of the native shell reached by action name and argument list. */
export type NativeServiceName = 'CallKit' | 'LocalNotifications';
export interface NativeService {
  /**
   * Sends one action with its arguments, in order. `onReply` may run many times for an action
   * that keeps reporting (the call screen's "register"); failures go to `onFailure`.
   */
  exec(action: string, args: readonly unknown[], onReply: (reply: unknown) => void, onFailure: (error: unknown) => void): void;
}

/** VoIP push (iOS): a registration event with the device token, then the pushes' payloads. */
export interface VoipPushHandle {
  on(event: 'registration', handler: (data: { deviceToken: string }) => void): void;
  on(event: 'notification', handler: (payload: unknown) => void): void;
  on(event: 'error', handler: (error: unknown) => void): void;
}
export interface VoipPushFacility {
  init(): VoipPushHandle;
}

export type AudioRoute = 'earpiece' | 'speaker';
/** Headset detection and the call's audio route (iOS). */
export interface HeadsetFacility {
  on(event: 'headsetAdded' | 'headsetRemoved', handler: () => void): void;
  isPluggedIn(): Promise<boolean>;
  setAudioRoute(route: AudioRoute): void;
}
