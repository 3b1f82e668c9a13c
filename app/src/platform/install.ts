// Putting the app on the home screen, where the browser offers it.

export interface InstallFacility {
  /** Whether the browser would install the app now, and it has not been offered yet. */
  canOffer(): boolean;
  /** Shows the browser's own install prompt (once ever); true when the person installed. */
  offer(): Promise<boolean>;
}
