// Device ready, pause and resume, offline and online; restarting the app.

export type LifecycleEvent = 'deviceready' | 'pause' | 'resume' | 'offline' | 'online';
export interface LifecycleFacility {
  on(event: LifecycleEvent, handler: () => void): void;
  /** Reloads the app's main page: all in-memory state is dropped and start-up runs again. */
  restartApp(): void;
}
