// Push registration and the messages it brings.

export interface PushMessageIn {
  title: string;
  message: string;
  additionalData: Record<string, unknown> & { foreground: boolean; coldstart: boolean };
}
export interface PushHandle {
  on(event: 'registration', handler: (data: { registrationId: string }) => void): void;
  on(event: 'notification', handler: (message: PushMessageIn) => void): void;
  on(event: 'error', handler: (error: unknown) => void): void;
  finish(onSuccess?: () => void, onFailure?: () => void): void;
  setApplicationIconBadgeNumber(count: number): void;
  /** Reads the app-icon badge number (iOS); absent where there is none. */
  getApplicationIconBadgeNumber?(onSuccess: (count: number) => void, onFailure?: () => void): void;
  /**
   * Asks, once, to show messages as system notifications while the app is hidden; called at
   * a moment where that helps (never at launch). Absent where the platform needs no asking.
   */
  askForSystemNotices?(): void;
}
export interface PushFacility {
  init(options: Record<string, unknown>): PushHandle;
}
