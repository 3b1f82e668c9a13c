// The fake screen: records alerts, dialogs, popups and navigations, and lets a test press
// buttons and close alerts (elements and their clicks: fake/dom.ts).
import type {
  ActionButton,
  ActionSheetHandle,
  BannerOptions,
  DialogHandle,
  DialogOptions,
  NavigateOptions,
  PageContext,
  PopupEvent,
  RouteDef,
  RouterFacade,
  ScreenAppOptions,
  ScreenFacility,
  ViewName,
  WheelPicker,
  WheelPickerOptions,
} from '../types.js';
import { routesOf } from '../router.js';
import { FakeWheelPicker, type FakeSortable } from './pickers.js';

export interface FakeAlert {
  text: string;
  title: string;
  onClose?: () => void;
  open: boolean;
}
export interface FakeConfirm {
  text: string;
  title: string;
  onOk: () => void;
  onCancel?: () => void;
  open: boolean;
}
export interface FakeDialog {
  options: DialogOptions;
  open: boolean;
}
export interface FakeActionSheet {
  groups: ReadonlyArray<readonly ActionButton[]>;
  open: boolean;
}
export interface Navigation {
  path: string;
  options: NavigateOptions;
  /** The content the route's load handed back, when it did. */
  content?: string;
  /** The load called reject (stayed where the view was). */
  rejected?: boolean;
}

function matchRoute(routes: readonly RouteDef[], path: string): { route: RouteDef; params: Record<string, string> } | undefined {
  const [pathPart, query = ''] = path.split('?');
  const want = pathPart.split('/').filter(Boolean);
  for (const route of routes) {
    const have = route.path.split('/').filter(Boolean);
    if (have.length !== want.length) continue;
    const params: Record<string, string> = {};
    if (have.every((seg, i) => (seg.startsWith(':') ? ((params[seg.slice(1)] = decodeURIComponent(want[i])), true) : seg === want[i]))) {
      for (const [k, v] of new URLSearchParams(query)) params[k] = v;
      return { route, params };
    }
  }
  return undefined;
}

/** A view's router that runs the app's routes: load, then the page hooks. */
export class FakeRouter implements RouterFacade {
  readonly navigations: Navigation[] = [];
  pages: string[] = [];
  /** The content each page of the history was given. */
  contents: string[] = [];
  allowPageChangeCalls = 0;
  refreshes = 0;
  previousRefreshes = 0;
  backs = 0;
  routes: readonly RouteDef[] = [];
  /** Whether a load is under way (the router refuses other page changes meanwhile). */
  loading = false;

  constructor(startPage?: string) {
    if (startPage) {
      this.pages.push(startPage);
      this.contents.push('');
    }
  }

  navigate(path: string, options: NavigateOptions = {}): void {
    const nav: Navigation = { path, options };
    this.navigations.push(nav);
    const found = matchRoute(this.routes, path);
    if (!found) throw new Error(`fake router: no route for ${path}`);
    const { route, params } = found;
    const show = (content: string) => {
      this.loading = false;
      nav.content = content;
      const ctx: PageContext = { name: route.name, params };
      const outgoing = this.currentPageName();
      const outRoute = this.routes.find((r) => r.name === outgoing);
      if (options.reloadCurrent && this.pages.length) {
        outRoute?.hooks?.onBeforeRemove?.({ name: outgoing!, params: {} });
        this.pages[this.pages.length - 1] = route.name;
        this.contents[this.contents.length - 1] = content;
      } else {
        // Each page stands at most once in the history: going to an earlier one goes back to
        // it, as the web router does. It and the pages above it go, and it is built anew.
        const at = this.pages.indexOf(route.name);
        if (at >= 0) {
          for (const gone of this.pages.slice(at)) {
            this.routes.find((r) => r.name === gone)?.hooks?.onBeforeRemove?.({ name: gone, params: {} });
          }
          this.pages.splice(at);
          this.contents.splice(at);
        }
        this.pages.push(route.name);
        this.contents.push(content);
      }
      route.hooks?.onBeforeIn?.(ctx);
      route.hooks?.onInit?.(ctx);
      route.hooks?.onAfterIn?.(ctx);
    };
    if (route.load) {
      this.loading = true;
      route.load(params, show, () => {
        this.loading = false;
        nav.rejected = true;
      });
    } else show(route.content ?? '');
  }
  back(): void {
    this.backs++;
    if (this.pages.length > 1) {
      const gone = this.pages.pop()!;
      this.contents.pop();
      this.routes.find((r) => r.name === gone)?.hooks?.onBeforeRemove?.({ name: gone, params: {} });
    }
  }
  refreshPage(): void {
    this.refreshes++;
  }
  refreshPreviousPage(): void {
    this.previousRefreshes++;
  }
  allowPageChange(): void {
    this.allowPageChangeCalls++;
    this.loading = false;
  }
  currentPageName(): string | undefined {
    return this.pages[this.pages.length - 1];
  }
  history(): string[] {
    return [...this.pages];
  }
  /** Content of the page now shown. */
  currentContent(): string | undefined {
    return this.contents[this.contents.length - 1];
  }
}

export class FakeScreen implements ScreenFacility {
  app?: ScreenAppOptions;
  readonly views: Record<ViewName, FakeRouter> = {
    mainView: new FakeRouter('launch'),
    fbPopupView: new FakeRouter(),
    videoChatView: new FakeRouter(),
  };
  readonly alerts: FakeAlert[] = [];
  readonly confirms: FakeConfirm[] = [];
  readonly dialogs: FakeDialog[] = [];
  readonly actionSheets: FakeActionSheet[] = [];
  readonly banners: BannerOptions[] = [];
  indicatorShown = false;
  preloaderShown = false;
  preloaderTitle?: string;
  /** Every open/close of a popup, in order: "open:login-popup", "close:login-popup". */
  readonly popupLog: string[] = [];
  private openPopups = new Set<string>();
  private popupHandlers = new Map<string, Array<() => void>>();
  readonly wheelPickers: FakeWheelPicker[] = [];
  readonly sortables: FakeSortable[] = [];
  modalsClosed = 0;

  createApp(options: ScreenAppOptions): void {
    this.app = options;
    for (const [name, view] of Object.entries(this.views) as Array<[ViewName, FakeRouter]>) {
      view.routes = routesOf(options.routes, name);
    }
  }

  alert(text: string, title: string, onClose?: () => void): void {
    this.alerts.push({ text, title, onClose, open: true });
  }
  /** Closes the oldest open alert as the person would, running its close action. */
  closeAlert(): FakeAlert {
    const a = this.alerts.find((x) => x.open);
    if (!a) throw new Error('no open alert');
    a.open = false;
    a.onClose?.();
    return a;
  }
  openAlerts(): FakeAlert[] {
    return this.alerts.filter((a) => a.open);
  }
  confirm(text: string, title: string, onOk: () => void, onCancel?: () => void): void {
    this.confirms.push({ text, title, onOk, onCancel, open: true });
  }
  /** Answers the oldest open confirm. */
  answerConfirm(ok: boolean): void {
    const c = this.confirms.find((x) => x.open);
    if (!c) throw new Error('no open confirm');
    c.open = false;
    if (ok) c.onOk();
    else c.onCancel?.();
  }
  dialog(options: DialogOptions): DialogHandle {
    const d: FakeDialog = { options, open: true };
    this.dialogs.push(d);
    return { close: () => void (d.open = false) };
  }
  openDialogs(): FakeDialog[] {
    return this.dialogs.filter((d) => d.open);
  }
  /**
   * Presses a button of the newest open dialog that has it. `value` plays the dialog's
   * input value; without it the input's initial value (or "") is used.
   */
  pressDialogButton(text: string, value?: string): void {
    const d = [...this.dialogs].reverse().find((x) => x.open && x.options.buttons.some((b) => b.text === text));
    if (!d) throw new Error(`no open dialog with a "${text}" button; open: ${this.openDialogs().map((x) => x.options.title).join(', ')}`);
    const button = d.options.buttons.find((b) => b.text === text)!;
    const input = d.options.input;
    const initial = input ? (input.type === 'date' ? (input.value ?? '') : input.selected) : '';
    // A button that needs the input's value does nothing while it is empty.
    if (button.needsValue && (value ?? initial) === '') return;
    if (!button.keepOpen) d.open = false;
    button.onClick?.(value ?? initial);
  }
  actions(groups: ReadonlyArray<readonly ActionButton[]>): ActionSheetHandle {
    const sheet: FakeActionSheet = { groups, open: true };
    this.actionSheets.push(sheet);
    return { close: () => void (sheet.open = false) };
  }
  /** Taps a button of the newest open action sheet. */
  pressAction(text: string): void {
    const sheet = [...this.actionSheets].reverse().find((s) => s.open);
    const button = sheet?.groups.flat().find((b) => b.text === text && !b.label);
    if (!sheet || !button) throw new Error(`no open action "${text}"`);
    sheet.open = false;
    button.onClick?.();
  }
  showIndicator(): void {
    this.indicatorShown = true;
  }
  hideIndicator(): void {
    this.indicatorShown = false;
  }
  showPreloader(title?: string): void {
    this.preloaderShown = true;
    this.preloaderTitle = title;
  }
  hidePreloader(): void {
    this.preloaderShown = false;
  }
  banner(options: BannerOptions): void {
    this.banners.push(options);
  }

  private fire(id: string, event: PopupEvent) {
    for (const h of this.popupHandlers.get(`${id}:${event}`) ?? []) h();
  }
  openPopup(id: string): void {
    if (this.openPopups.has(id)) return;
    this.openPopups.add(id);
    this.popupLog.push(`open:${id}`);
    this.fire(id, 'open');
    this.fire(id, 'opened');
  }
  closePopup(id: string): void {
    if (!this.openPopups.has(id)) return;
    this.openPopups.delete(id);
    this.popupLog.push(`close:${id}`);
    this.fire(id, 'close');
    this.fire(id, 'closed');
  }
  isPopupOpen(id: string): boolean {
    return this.openPopups.has(id);
  }
  /** What was said to screen-reader users, in order. */
  announcements: Array<{ text: string; urgent: boolean }> = [];
  announce(text: string, urgent = false): void {
    this.announcements.push({ text, urgent });
  }
  isAnyModalOpen(): boolean {
    return (
      this.openPopups.size > 0 ||
      [...this.alerts, ...this.confirms, ...this.dialogs, ...this.actionSheets].some((m) => m.open)
    );
  }
  onPopup(id: string, event: PopupEvent, handler: () => void): void {
    const key = `${id}:${event}`;
    this.popupHandlers.set(key, [...(this.popupHandlers.get(key) ?? []), handler]);
  }

  wheelPicker(options: WheelPickerOptions): WheelPicker {
    const p = new FakeWheelPicker(options);
    this.wheelPickers.push(p);
    return p;
  }
  /** The newest live picker writing into the field of that name. */
  picker(field: string): FakeWheelPicker {
    const p = [...this.wheelPickers].reverse().find((x) => !x.destroyed && x.field === field);
    if (!p) throw new Error(`no picker for ${field}`);
    return p;
  }
  sortable(el: HTMLElement, onSort: () => void): () => void {
    const s: FakeSortable = { el, onSort, active: true };
    this.sortables.push(s);
    return () => void (s.active = false);
  }
  /** The person drops a row: moves the row at `from` to `to` in the live list and reports the drop. */
  dropRow(from: number, to: number): void {
    const s = [...this.sortables].reverse().find((x) => x.active);
    if (!s) throw new Error('no sortable list');
    const ul = s.el.querySelector('ul') ?? s.el;
    const row = ul.children[from];
    row.remove();
    const rest = [...ul.children];
    if (to >= rest.length) ul.appendChild(row);
    else ul.insertBefore(row, rest[to]);
    s.onSort();
  }
  /** What each virtual list shows: its rows' markup and row height. */
  virtualLists = new Map<string, { rows: readonly string[]; rowHeight: number }>();
  virtualList(selector: string, rows: readonly string[], rowHeight: number): void {
    this.virtualLists.set(selector, { rows: [...rows], rowHeight });
  }
  closeModals(): void {
    this.modalsClosed++;
    for (const a of this.alerts) a.open = false;
    for (const c of this.confirms) c.open = false;
    for (const d of this.dialogs) d.open = false;
    for (const sh of this.actionSheets) sh.open = false;
    for (const id of [...this.openPopups]) this.closePopup(id);
  }
}
