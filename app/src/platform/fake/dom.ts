// The fake document: the state of each element the flows set by selector, and the clicks
// they listen for, which a test can fire.
import type { DomFacility } from '../dom.js';

export interface FakeElement {
  disabled: boolean;
  text?: string;
  shown: boolean;
  classes: Set<string>;
  attributes: Record<string, string>;
  style: Record<string, string>;
  /** The stream a video element shows, and whether it plays. */
  stream?: MediaStream | null;
  muted?: boolean;
  paused?: boolean;
  opacity?: number;
}
export interface FakeFade {
  selector: string;
  opacity: number;
  ms: number;
}

export class FakeDom implements DomFacility {
  private clickHandlers = new Map<string, Array<(target: Element) => void>>();
  readonly elements = new Map<string, FakeElement>();
  /** Every fade started, in order; each ends after its `ms` on the (fake) timers. */
  readonly fades: FakeFade[] = [];
  /** The web view does not start a video by itself when it gets a stream (an element paused in the background). */
  autoplayBlocked = false;

  onClick(selector: string, handler: (target: Element) => void, _except?: string): void {
    this.clickHandlers.set(selector, [...(this.clickHandlers.get(selector) ?? []), handler]);
  }
  /** Clicks the element(s) matching a selector that a flow listens on; a disabled element ignores it. */
  click(selector: string): void {
    if (this.elements.get(selector)?.disabled) return;
    const handlers = this.clickHandlers.get(selector);
    if (!handlers?.length) throw new Error(`nothing listens for clicks on ${selector}`);
    for (const h of handlers) h({} as Element);
  }
  /** Puts an element in the fake document (e.g. "#index-badge" once the home page is loaded). */
  addElement(selector: string, state: Partial<FakeElement> = {}): FakeElement {
    const el: FakeElement = { disabled: false, shown: true, classes: new Set(), attributes: {}, style: {}, ...state };
    this.elements.set(selector, el);
    return el;
  }
  private el(selector: string): FakeElement {
    return this.elements.get(selector) ?? this.addElement(selector);
  }
  exists(selector: string): boolean {
    return this.elements.has(selector);
  }
  setDisabled(selector: string, disabled: boolean): void {
    this.el(selector).disabled = disabled;
  }
  setText(selector: string, text: string): void {
    if (this.elements.has(selector)) this.el(selector).text = text;
  }
  setShown(selector: string, shown: boolean): void {
    if (this.elements.has(selector)) this.el(selector).shown = shown;
  }

  toggleClass(selector: string, cls: string, on: boolean): void {
    const c = this.el(selector).classes;
    if (on) c.add(cls);
    else c.delete(cls);
  }
  hasClass(selector: string, cls: string): boolean {
    return this.elements.get(selector)?.classes.has(cls) ?? false;
  }
  setAttribute(selector: string, name: string, value: string): void {
    this.el(selector).attributes[name] = value;
  }
  setStyle(selector: string, property: string, value: string): void {
    this.el(selector).style[property] = value;
  }
  setVideoStream(selector: string, stream: MediaStream | null, muted?: boolean): void {
    const el = this.el(selector);
    el.stream = stream;
    el.muted = muted ?? false;
    el.paused = stream === null || this.autoplayBlocked;
  }
  playIfPaused(selector: string): void {
    const el = this.el(selector);
    if (el.paused && el.stream) el.paused = false;
  }
  /** Every picture fetched ahead of its element, in order. */
  readonly fetchedPictures: string[] = [];
  fetchPictures(urls: readonly string[]): void {
    this.fetchedPictures.push(...urls);
  }
  fade(selector: string, opacity: number, ms: number, done: () => void): void {
    this.fades.push({ selector, opacity, ms });
    setTimeout(() => {
      this.el(selector).opacity = opacity;
      done();
    }, ms);
  }
}
