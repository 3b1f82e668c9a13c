// Push registration and the messages it brings.
import type { WebPushSubscriptionIn } from '../../../protocol/index.js';

/** Where a tapped notification leads the app. */
export type OpenIntent =
  | { page: 'matches' }
  | { page: 'call'; vidsession: number; sender: string; answer: boolean }
  | { page: 'decline'; vidsession: number }
  | { page: 'date'; userId: number };

export interface PushMessageIn {
  title: string;
  message: string;
  additionalData: Record<string, unknown> & { foreground: boolean; coldstart: boolean };
}
export interface PushHandle {
  on(event: 'registration', handler: (data: { registrationId: string }) => void): void;
  on(event: 'notification', handler: (message: PushMessageIn) => void): void;
  on(event: 'error', handler: (error: unknown) => void): void;
  /** A tapped notification, at start (the app was closed) or while running. */
  on(event: 'open', handler: (intent: OpenIntent) => void): void;
  finish(onSuccess?: () => void, onFailure?: () => void): void;
  setApplicationIconBadgeNumber(count: number): void;
  /** Reads the app-icon badge number (iOS); absent where there is none. */
  getApplicationIconBadgeNumber?(onSuccess: (count: number) => void, onFailure?: () => void): void;
  /**
   * Asks, once, to show messages as system notifications while the app is hidden; called at
   * a moment where that helps (never at launch). Absent where the platform needs no asking.
   */
  askForSystemNotices?(): void;
  /**
   * The phone's Web Push subscription for the server's key, made once system notices are
   * allowed; null when they are not (yet), or the platform has none. Never asks.
   */
  webPushSubscription?(applicationServerKey: string): Promise<WebPushSubscriptionIn | null>;
  /** Called when system notices were allowed after asking. */
  onSystemNoticesAllowed?(fn: () => void): void;
}
export interface PushFacility {
  init(options: Record<string, unknown>): PushHandle;
}
