// The phone around the app: splash screen, status bar, in-app browser and e-mail.

export interface SplashFacility {
  show(): void;
  hide(): void;
}

export interface StatusBarFacility {
  /** Dark content. */
  styleDefault(): void;
  styleLightContent(): void;
  show(): void;
  hide(): void;
}

export interface BrowserFacility {
  /** Opens an address in the in-app browser (`_blank`, with options such as "location=no"). */
  open(url: string, target: string, options: string): void;
  /** Opens the e-mail composer. */
  composeEmail(to: string, subject: string): void;
  /** Hands a file the app made to the phone, which opens it with its app for the type (a calendar file in the calendar). */
  openFile(name: string, type: string, content: string): void;
}
