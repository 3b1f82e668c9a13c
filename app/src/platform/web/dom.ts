// The app's elements on the web: the document, queried by selector.
import type { DomFacility } from '../dom.js';

/**
 * Selectors are looked up afresh on each call, so elements drawn later are found too. The setters
 * change every match and do nothing when there is none; `fade` takes the first match only.
 */
export function webDom(): DomFacility {
  return {
    onClick(selector: string, handler: (target: Element) => void, except?: string) {
      // One listener on the document serves elements that are added or redrawn after this call.
      // Nothing here removes it, so calling twice with the same selector runs both handlers.
      document.addEventListener('click', (e) => {
        const t = (e.target as Element | null)?.closest?.(selector);
        if (!t) return;
        // Leaves before `preventDefault`, so a click inside `except` keeps its normal browser
        // effect.
        if (except && (e.target as Element).closest(except)) return;
        // Comes before the disabled check, so a disabled link does not navigate either.
        e.preventDefault();
        if ((t as HTMLButtonElement).disabled || t.classList.contains('disabled')) return;
        handler(t);
      });
    },
    exists: (selector: string) => document.querySelector(selector) !== null,
    setDisabled(selector: string, disabled: boolean) {
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        el.classList.toggle('disabled', disabled);
        // Links and plain boxes have no `disabled` property and get the class alone; `onClick`
        // honours both.
        if ('disabled' in el) (el as HTMLButtonElement).disabled = disabled;
      }
    },
    setText(selector: string, text: string) {
      for (const el of document.querySelectorAll(selector)) el.textContent = text;
    },
    setShown(selector: string, shown: boolean) {
      // An empty string drops the inline value, so the stylesheet decides the display again.
      for (const el of document.querySelectorAll<HTMLElement>(selector)) el.style.display = shown ? '' : 'none';
    },
    toggleClass(selector: string, cls: string, on: boolean) {
      for (const el of document.querySelectorAll(selector)) el.classList.toggle(cls, on);
    },
    setAttribute(selector: string, name: string, value: string) {
      for (const el of document.querySelectorAll(selector)) el.setAttribute(name, value);
    },
    setStyle(selector: string, property: string, value: string) {
      for (const el of document.querySelectorAll<HTMLElement>(selector)) el.style.setProperty(property, value);
    },
    setVideoStream(selector: string, stream: MediaStream | null, muted?: boolean) {
      for (const el of document.querySelectorAll<HTMLVideoElement>(selector)) {
        // Set before `play()`, because browsers may refuse to start a video with sound; undefined
        // leaves the sound as it was.
        if (muted !== undefined) el.muted = muted;
        el.srcObject = stream;
        if (stream) void el.play().catch(() => {});
      }
    },
    playIfPaused(selector: string) {
      for (const el of document.querySelectorAll<HTMLVideoElement>(selector)) if (el.paused) void el.play().catch(() => {});
    },
    fade(selector: string, opacity: number, ms: number, done: () => void) {
      const el = document.querySelector<HTMLElement>(selector);
      if (!el) {
        done();
        return;
      }
      // Read before the inline style changes, or the fade would start at its own end value. From 1
      // to 0, the style is already 0 while the animation covers it, so the element stays at 0 when
      // the animation ends.
      const from = getComputedStyle(el).opacity;
      el.style.opacity = String(opacity);
      // Asked for less motion, the fade is a change at once; `done` still comes after it.
      const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
      const anim = el.animate([{ opacity: from }, { opacity: String(opacity) }], { duration: still ? 0 : ms, easing: 'linear' });
      anim.onfinish = () => done();
      // A cancelled fade also reports `done`, so a caller waiting for it is not left hanging.
      anim.oncancel = () => done();
    },
    fetchPictures(urls: readonly string[]) {
      for (const url of urls) {
        // A preload starts at once (an image element would wait for the running script to end),
        // and the document's own image with the same address takes it over.
        const link = document.createElement('link');
        link.rel = 'preload';
        link.as = 'image';
        link.href = url;
        const settle = () => link.remove();
        link.addEventListener('load', settle, { once: true });
        link.addEventListener('error', settle, { once: true });
        document.head.append(link);
      }
    },
  };
}
