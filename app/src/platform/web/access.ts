// One rule for keyboard and screen-reader users over every modal and page the framework shows:
// a modal is a named dialog that takes the focus, keeps Tab inside, closes on Escape where it
// has a way to cancel and gives the focus back to what opened it; a page change moves the focus
// to the new page and takes the pages behind it out of reach. Controls the framework draws as
// plain elements (action sheet buttons, links without an address) become buttons.
import './access.css';

/** What the framework hands its modal events. */
export interface FrameworkModal {
  el: HTMLElement;
  type: string;
}
interface FrameworkPage {
  el: HTMLElement;
  name?: string;
}
export interface ModalEvents {
  on(event: string, handler: (arg: never) => void): void;
}

/** Modals that only tell something and never hold the focus. */
const PASSIVE_TYPES = new Set(['notification', 'toast']);
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  'video[controls]',
].join(',');
/** Elements the framework renders as plain boxes that act on a tap. */
const POINTER_ONLY = '.actions-button, a.link:not([href]), a.item-link:not([href]), .calendar-day:not(.calendar-day-disabled)';
/** The control that cancels a modal, in the order tried: Escape presses it. */
const CANCELS = ['[data-cancel]', '.datetimepicker-cancel', '.popup-close', '.sheet-close', '.calendar-close'];
const CANCEL_TEXTS = new Set(['cancel', 'close', 'no', 'ok', 'not now']);

let counter = 0;
const idOf = (el: HTMLElement): string => (el.id ||= `a11y-${++counter}`);

function visible(el: HTMLElement): boolean {
  if (el.closest('[inert], [aria-hidden="true"]')) return false;
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0;
}

export function focusables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled') && visible(el));
}

function focus(el: HTMLElement | null | undefined): boolean {
  if (!el || !el.isConnected) return false;
  if (!el.matches(FOCUSABLE) && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: false });
  return document.activeElement === el;
}

/** Plain elements that act on a tap become buttons the keyboard reaches. */
export function makeOperable(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>(POINTER_ONLY)) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    for (const icon of el.querySelectorAll<HTMLElement>('i.icon, i.f7-icons, i.material-icons')) icon.setAttribute('aria-hidden', 'true');
  }
  // Icon fonts draw their glyph from a word ("chevron_left_ios"), which a reader would say.
  for (const icon of root.querySelectorAll<HTMLElement>('i.icon, i.f7-icons, i.material-icons, .icon-back, .icon-prev, .icon-next')) {
    icon.setAttribute('aria-hidden', 'true');
  }
}

/** The name of a modal: its own label, else its title, else what kind of modal it is. */
function nameModal(el: HTMLElement, type: string): void {
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return;
  const title = el.querySelector<HTMLElement>('.dialog-title, .actions-label, .navbar .title, .popup-title, h1, h2');
  if (title && title.textContent?.trim()) {
    el.setAttribute('aria-labelledby', idOf(title));
    return;
  }
  el.setAttribute('aria-label', type === 'actions' ? 'Actions' : type === 'dialog' ? 'Message' : 'Dialog');
}

function describeModal(el: HTMLElement, type: string): void {
  const interactive = el.querySelector('input, select, textarea, [role="radiogroup"], [role="listbox"]') !== null;
  const role = type === 'dialog' && !interactive && !el.classList.contains('dialog-preloader') ? 'alertdialog' : 'dialog';
  if (!el.hasAttribute('role')) el.setAttribute('role', role);
  el.setAttribute('aria-modal', 'true');
  nameModal(el, type);
  const text = el.querySelector<HTMLElement>('.dialog-text');
  if (text && !el.hasAttribute('aria-describedby')) el.setAttribute('aria-describedby', idOf(text));
  if (el.classList.contains('dialog-preloader')) el.setAttribute('aria-busy', 'true');
  makeOperable(el);
}

/** Where the focus goes as a modal opens: its marked control, its chosen option, else its first control. */
function initialFocus(el: HTMLElement): HTMLElement {
  const marked = el.querySelector<HTMLElement>('[data-autofocus], [autofocus]');
  if (marked && visible(marked)) return marked;
  const checked = el.querySelector<HTMLElement>('input[type="radio"]:checked, [role="radio"][aria-checked="true"]');
  if (checked && visible(checked)) return checked;
  const first = focusables(el).find((c) => !c.matches(CANCELS.join(',')));
  return first ?? el;
}

function cancelControl(el: HTMLElement): HTMLElement | undefined {
  for (const sel of CANCELS) {
    const found = el.querySelector<HTMLElement>(sel);
    if (found && visible(found)) return found;
  }
  const buttons = [...el.querySelectorAll<HTMLElement>('.dialog-button, .actions-button')].filter(visible);
  const byText = buttons.find((b) => CANCEL_TEXTS.has(b.textContent?.trim().toLowerCase() ?? ''));
  if (byText) return byText;
  // A dialog of one button (an alert) is dismissed by it.
  if (el.classList.contains('dialog') && buttons.length === 1) return buttons[0];
  return undefined;
}

interface Open {
  el: HTMLElement;
  opener: HTMLElement | null;
}

/** The element a page change or a closed modal falls back to on the page now shown. */
function currentPageTarget(): HTMLElement | null {
  const page = document.querySelector<HTMLElement>('.view-main > .page-current, .view-main .page.page-current');
  if (!page) return null;
  return page.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]') ?? page;
}

export function installAccess(app: ModalEvents, root: HTMLElement = document.body): void {
  const open: Open[] = [];
  const top = (): Open | undefined => {
    for (let i = open.length - 1; i >= 0; i--) {
      const o = open[i];
      if (o.el.isConnected && o.el.classList.contains('modal-in')) return o;
    }
    return undefined;
  };

  app.on('modalOpen', (m: FrameworkModal) => {
    if (!m?.el || PASSIVE_TYPES.has(m.type)) return;
    describeModal(m.el, m.type);
    const active = document.activeElement as HTMLElement | null;
    const opener = active && active !== document.body && !m.el.contains(active) ? active : null;
    // Opened from inside another modal that is closing (an action sheet's button): the focus
    // goes back to what opened that one.
    const parent = open.find((o) => opener && o.el.contains(opener));
    open.push({ el: m.el, opener: parent && !parent.el.classList.contains('modal-in') ? parent.opener : opener });
    focus(initialFocus(m.el));
  });
  app.on('modalOpened', (m: FrameworkModal) => {
    if (!m?.el || PASSIVE_TYPES.has(m.type)) return;
    makeOperable(m.el);
    // Content drawn during the opening (a popup's page, a picker's wheel) may have come later.
    if (top()?.el === m.el && !m.el.contains(document.activeElement)) focus(initialFocus(m.el));
  });
  app.on('modalClosed', (m: FrameworkModal) => {
    if (!m?.el) return;
    const at = open.findIndex((o) => o.el === m.el);
    if (at < 0) return;
    const [closed] = open.splice(at, 1);
    const active = document.activeElement;
    // Another modal took the focus meanwhile: it keeps it.
    if (active && active !== document.body && !closed.el.contains(active) && active.isConnected) return;
    const next = top();
    if (next) {
      focus(initialFocus(next.el));
      return;
    }
    if (closed.opener && closed.opener.isConnected && visible(closed.opener) && focus(closed.opener)) return;
    focus(currentPageTarget());
  });

  app.on('pageInit', (p: FrameworkPage) => p?.el && makeOperable(p.el));
  app.on('pageAfterIn', (p: FrameworkPage) => {
    if (!p?.el) return;
    const view = p.el.parentElement;
    // Pages left behind in the view's history are out of reach until they come back.
    for (const other of view?.querySelectorAll<HTMLElement>(':scope > .page') ?? []) other.inert = other !== p.el;
    p.el.inert = false;
    makeOperable(p.el);
    const heading = p.el.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]');
    const title = heading?.textContent?.trim();
    if (view?.classList.contains('view-main')) document.title = title ? `${title} · Orbelle` : 'Orbelle';
    // A page shown under an open modal waits for the modal's close to get the focus.
    const t = top();
    if (t && !t.el.contains(p.el)) return;
    focus(heading ?? p.el);
  });

  root.addEventListener('keydown', (e) => onKey(e, top()), true);
}

function onKey(e: KeyboardEvent, t: Open | undefined): void {
  const target = e.target as HTMLElement | null;
  if (t && e.key === 'Tab') {
    const list = focusables(t.el);
    if (list.length === 0) {
      e.preventDefault();
      focus(t.el);
      return;
    }
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (at < 0 || (e.shiftKey && at === 0) || (!e.shiftKey && at === list.length - 1)) {
      e.preventDefault();
      focus(e.shiftKey ? list[list.length - 1] : list[0]);
    }
    return;
  }
  if (t && e.key === 'Escape') {
    const cancel = cancelControl(t.el);
    if (cancel) {
      e.preventDefault();
      e.stopPropagation();
      cancel.click();
    }
    return;
  }
  // Buttons made of plain elements act on Enter and Space, as real buttons do.
  if ((e.key === 'Enter' || e.key === ' ') && target?.getAttribute('role') === 'button' && !(target instanceof HTMLButtonElement)) {
    if (target instanceof HTMLAnchorElement && target.hasAttribute('href') && e.key === 'Enter') return;
    e.preventDefault();
    target.click();
  }
}

let regions: { polite: HTMLElement; assertive: HTMLElement } | undefined;

function region(live: 'polite' | 'assertive'): HTMLElement {
  const el = document.createElement('div');
  el.className = 'visually-hidden live-region';
  el.setAttribute('aria-live', live);
  // Each news is a line of its own: two in quick succession (a banner, then the call's end)
  // are both read, the second not in place of the first.
  el.setAttribute('aria-relevant', 'additions');
  el.setAttribute('role', live === 'assertive' ? 'alert' : 'status');
  el.dataset.live = live;
  document.body.append(el);
  return el;
}

/** How long a said line stays in its region, for a reader that comes to it late. */
const KEEP_MS = 10_000;

/** Says a text to screen-reader users: politely, or at once for what must not wait (a call). */
export function announce(text: string, urgent = false): void {
  regions ??= { polite: region('polite'), assertive: region('assertive') };
  const el = urgent ? regions.assertive : regions.polite;
  // Added on the next frame, so that a region made just now is already watched.
  requestAnimationFrame(() => {
    const line = document.createElement('p');
    line.textContent = text;
    el.append(line);
    setTimeout(() => line.remove(), KEEP_MS);
  });
}
