// The app's own elements, by selector: clicks, text, state and style, and the call's videos.
// Views may touch their own DOM; this keeps it in one place that tests can stand in for.

export interface DomFacility {
  /**
   * Delegated click on elements matching the selector, now and later. A click that starts
   * inside an element matching `except` is not passed on.
   */
  onClick(selector: string, handler: (target: Element) => void, except?: string): void;
  /** Whether an element matching the selector is in the document. */
  exists(selector: string): boolean;
  setDisabled(selector: string, disabled: boolean): void;
  setText(selector: string, text: string): void;
  setShown(selector: string, shown: boolean): void;
  /** Adds (on) or removes (off) a class on the elements matching the selector. */
  toggleClass(selector: string, cls: string, on: boolean): void;
  /** Sets an attribute ("aria-pressed", "true") on the elements matching the selector. */
  setAttribute(selector: string, name: string, value: string): void;
  /** Sets one inline style property ("padding-top", "20px"). */
  setStyle(selector: string, property: string, value: string): void;
  /** Shows a stream in a video element (null removes its source) and starts playback. */
  setVideoStream(selector: string, stream: MediaStream | null, muted?: boolean): void;
  /** Starts a video element's playback when it is paused. */
  playIfPaused(selector: string): void;
  /** Fades the opacity to `opacity` over `ms`, linearly; `done` runs at the end. */
  fade(selector: string, opacity: number, ms: number, done: () => void): void;
  /**
   * Starts fetching pictures about to be shown, so that they are on their way while the page
   * that shows them is still being built (an element that then asks for one gets the same fetch).
   */
  fetchPictures(urls: readonly string[]): void;
}
