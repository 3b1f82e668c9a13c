// The screen on Framework7 (lite core and the components the app uses). What the first card
// needs is installed at once; the rest (screenExtras.ts) follows once the first card has settled,
// or when first needed.
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import type { Dialog as F7Dialog, Router, View } from 'framework7/types';
import type {
  DialogOptions,
  NavigateOptions,
  PageHook,
  PopupEvent,
  RouteDef,
  RouterFacade,
  ScreenAppOptions,
  ScreenFacility,
  ViewName,
} from '../types.js';
import { escapeHtml as esc } from '../escape.js';
import { routesOf } from '../router.js';
import { webSortable, webWheelPicker } from './pickers.js';
import { APP_COLORS } from './colors.js';
import { later } from '../later.js';
import { afterFirstCard } from './afterFirstCard.js';
import { announce, installAccess, type ModalEvents } from './access.js';

Framework7.use([Dialog, Popup, Preloader]);

const extras = later(() =>
  import('./screenExtras.js').then((m) =>
    (Framework7 as unknown as { loadModules(modules: unknown[]): Promise<unknown> }).loadModules(m.EXTRA_MODULES),
  ),
);

const HOOK_EVENTS: Record<PageHook, string> = {
  onInit: 'pageInit',
  onBeforeIn: 'pageBeforeIn',
  onAfterIn: 'pageAfterIn',
  onBeforeOut: 'pageBeforeOut',
  onAfterOut: 'pageAfterOut',
  onBeforeRemove: 'pageBeforeRemove',
};

const VIEW_SELECTORS: Record<ViewName, string> = {
  mainView: '.view-main',
  fbPopupView: '#fb-add-new-photos-popup .view',
  videoChatView: '#video-chat-popup .view',
};

interface F7Page {
  el: HTMLElement;
  name: string;
  route?: { params?: Record<string, string>; query?: Record<string, string> };
}

/** Pending route loads, so that a load that hands nothing back can release its router. */
const pendingRejects = new Map<Router.Router, () => void>();

function toF7Route(def: RouteDef): Router.RouteParameters {
  const on: Record<string, (e: Event, page: F7Page) => void> = {};
  for (const [hook, fn] of Object.entries(def.hooks ?? {}) as Array<[PageHook, (p: unknown) => void]>) {
    on[HOOK_EVENTS[hook]] = (_e, page) =>
      fn({ el: page.el, name: def.name, params: { ...(page.route?.query ?? {}), ...(page.route?.params ?? {}) } });
  }
  const route: Router.RouteParameters = { name: def.name, path: def.path, on };
  if (def.load) {
    const load = def.load;
    route.async = ({ router, to, resolve, reject }) => {
      let done = false;
      const rejectOnce = () => {
        if (done) return;
        done = true;
        pendingRejects.delete(router);
        reject();
      };
      pendingRejects.set(router, rejectOnce);
      load(
        { ...(to.query ?? {}), ...(to.params ?? {}) } as Record<string, string>,
        (content) => {
          if (done) return;
          done = true;
          pendingRejects.delete(router);
          resolve({ content });
        },
        rejectOnce,
      );
    };
  } else {
    route.content = def.content ?? '';
  }
  return route;
}

class F7RouterFacade implements RouterFacade {
  constructor(
    private view: () => View.View | undefined,
    private routes: () => readonly RouteDef[],
  ) {}
  private get router(): Router.Router | undefined {
    return this.view()?.router;
  }
  private nameOf(url: string): string | undefined {
    const path = url.split('?')[0];
    return this.routes().find((r) => r.path === path)?.name;
  }
  navigate(path: string, options: NavigateOptions = {}): void {
    const router = this.router;
    if (!router) return;
    const opts = {
      reloadCurrent: options.reloadCurrent ?? false,
      ignoreCache: options.ignoreCache ?? false,
      animate: options.animate ?? true,
    };
    // Each page stands at most once in the history: going to an earlier one goes back to it.
    const target = this.nameOf(path);
    const names = this.history();
    const at = target ? names.lastIndexOf(target) : -1;
    if (!opts.reloadCurrent && at >= 0 && at < names.length - 1) {
      router.back(router.history[at], { force: true, ignoreCache: opts.ignoreCache, animate: opts.animate });
      return;
    }
    router.navigate(path, opts);
  }
  back(options: { animate?: boolean } = {}): void {
    // The router takes its options as the first argument when no address is given.
    (this.router as unknown as { back(o: object): void } | undefined)?.back({ animate: options.animate ?? true });
  }
  refreshPage(): void {
    this.router?.refreshPage();
  }
  refreshPreviousPage(): void {
    const router = this.router;
    if (!router || router.history.length < 2) return;
    router.navigate(router.history[router.history.length - 2], { reloadPrevious: true, ignoreCache: true });
  }
  allowPageChange(): void {
    const router = this.router;
    if (!router) return;
    const reject = pendingRejects.get(router);
    if (reject) reject();
    else router.allowPageChange = true;
  }
  currentPageName(): string | undefined {
    const el = (this.router as { currentPageEl?: HTMLElement } | undefined)?.currentPageEl;
    return el?.dataset.name ?? this.router?.currentRoute?.name;
  }
  history(): string[] {
    return (this.router?.history ?? []).map((u) => this.nameOf(u) ?? u);
  }
}

export function webScreen(): ScreenFacility & { createPersonaDialog(content: string, onCancel: () => void): { el: HTMLElement; close(): void } } {
  let app: Framework7 | undefined;
  let routes: readonly RouteDef[] = [];
  const views: Partial<Record<ViewName, View.View>> = {};
  let preloaderDialog: F7Dialog.Dialog | undefined;
  const popupHandlers: Array<{ id: string; event: PopupEvent; handler: () => void }> = [];

  const need = (): Framework7 => {
    if (!app) throw new Error('screen used before createApp');
    return app;
  };
  // Framework7 turns every transition off until its first two frames are drawn. A popup moved
  // then gets no transition end, which is what its opened and closed events wait for (the login
  // popup would keep the splash screen up for good): it moves at once instead, as it would look.
  const transitionsOn = () => !need().el.classList.contains('framework7-initializing');
  const facade = (name: ViewName) =>
    new F7RouterFacade(
      () => views[name],
      () => routes,
    );

  const inputMarkup = (input: DialogOptions['input'], title: string): string => {
    if (!input) return '';
    if (input.type === 'date') {
      return `<div class="dialog-input-field input"><input type="date" class="dialog-input dialog-date-input" aria-label="${esc(title)}" value="${esc(input.value ?? '')}"></div>`;
    }
    // Real radios of one name: arrow keys move the choice and Space makes it, as in any form.
    return `<div class="list list-strong dialog-choice"><ul role="radiogroup" aria-label="${esc(title)}">${input.options
      .map(
        (o) => `<li role="none"><label class="item-radio item-content"><input type="radio" name="dialog-choice" value="${esc(o.value)}"${
          o.value === input.selected ? ' checked' : ''
        }><i class="icon icon-radio"></i><div class="item-inner"><div class="item-title">${esc(o.label)}</div></div></label></li>`,
      )
      .join('')}</ul></div>`;
  };
  const inputValue = (el: HTMLElement, input: DialogOptions['input']): string => {
    if (!input) return '';
    if (input.type === 'date') return el.querySelector<HTMLInputElement>('.dialog-date-input')?.value ?? '';
    return el.querySelector<HTMLInputElement>('input[name="dialog-choice"]:checked')?.value ?? input.selected;
  };

  const screen = {
    createApp(options: ScreenAppOptions) {
      routes = options.routes;
      app = new Framework7({
        el: '#app',
        theme: options.theme,
        statusbar: { enabled: true, iosOverlaysWebView: false, androidOverlaysWebView: false },
        popup: { closeByBackdropClick: false },
        // Escape and Enter are the focus rule's (access.ts): the framework's own would press a
        // dialog's last button on an Enter meant for the focused one.
        dialog: { title: 'Orbelle', keyboardActions: false },
        view: { browserHistory: false, animate: true },
        touch: { tapHold: false },
        colors: { ...APP_COLORS },
        init: false,
      });
      // Only the app's own colours, whose schemes the build made (main.ts loads them first
      // among the styles, where Framework7 would put them): nothing is computed at start.
      const f7 = app as unknown as { colors: Record<string, string>; setColors(): void; init(): void };
      f7.colors = { ...APP_COLORS };
      f7.setColors = () => undefined;
      installAccess(app as unknown as ModalEvents);
      f7.init();
      void afterFirstCard().then(extras).catch(() => undefined);
      app.on('popupOpen', (p: { el: HTMLElement }) => fire(p.el.id, 'open'));
      app.on('popupOpened', (p: { el: HTMLElement }) => fire(p.el.id, 'opened'));
      app.on('popupClose', (p: { el: HTMLElement }) => fire(p.el.id, 'close'));
      app.on('popupClosed', (p: { el: HTMLElement }) => fire(p.el.id, 'closed'));
      for (const name of ['mainView', 'fbPopupView', 'videoChatView'] as const) {
        // Each view gets only its own pages: the router matches a view's address against every
        // route it has, compiling each route's pattern anew each time.
        const own = routesOf(options.routes, name).map(toF7Route);
        views[name] = app.views.create(VIEW_SELECTORS[name], { name, main: name === 'mainView', routes: own });
      }
    },
    views: {
      mainView: facade('mainView'),
      fbPopupView: facade('fbPopupView'),
      videoChatView: facade('videoChatView'),
    },
    alert(text: string, title: string, onClose?: () => void) {
      need().dialog.alert(esc(text), esc(title), onClose);
    },
    confirm(text: string, title: string, onOk: () => void, onCancel?: () => void) {
      need().dialog.confirm(esc(text), esc(title), onOk, onCancel);
    },
    dialog(options: DialogOptions) {
      const hint = options.buttons.find((b) => b.needsValue)?.needsValue;
      const d = need().dialog.create({
        title: esc(options.title),
        text: options.text === undefined ? undefined : esc(options.text),
        content:
          (options.content ?? '') +
          inputMarkup(options.input, options.title) +
          (hint ? `<p class="dialog-input-hint" role="status">${esc(hint)}</p>` : ''),
        verticalButtons: options.verticalButtons,
        buttons: options.buttons.map((b) => ({
          text: esc(b.text),
          // Framework7 calls it strong: a filled button in the theme colour, set apart from Cancel.
          strong: b.bold,
          color: b.color,
          close: !b.keepOpen && !b.needsValue,
          onClick: (dialog: F7Dialog.Dialog) => {
            const value = inputValue(dialog.el, options.input);
            if (b.needsValue && value === '') return;
            if (b.needsValue && !b.keepOpen) dialog.close();
            b.onClick?.(value);
          },
        })),
      });
      d.open();
      if (hint) {
        const el = d.el as HTMLElement;
        const buttons = el.querySelectorAll<HTMLElement>('.dialog-button');
        const update = () => {
          const empty = inputValue(el, options.input) === '';
          options.buttons.forEach((b, i) => {
            if (!b.needsValue) return;
            buttons[i]?.classList.toggle('disabled', empty);
            buttons[i]?.setAttribute('aria-disabled', String(empty));
          });
          el.querySelector<HTMLElement>('.dialog-input-hint')?.toggleAttribute('hidden', !empty);
        };
        el.addEventListener('input', update);
        el.addEventListener('change', update);
        update();
      }
      return { close: () => d.close() };
    },
    announce,
    actions(groups, name) {
      // Closed before the component arrived: it never opens.
      let closed = false;
      const sheet = extras().then(() => {
        if (closed) return undefined;
        const s = need().actions.create({
          on: name ? { open: (a: { el: HTMLElement }) => a.el.setAttribute('aria-label', name) } : undefined,
          buttons: groups.map((g) =>
            g.map((b) =>
              b.opensSystemWindow
                ? {
                    text: esc(b.text),
                    label: b.label,
                    strong: b.bold,
                    color: b.color,
                    close: false,
                    onClick: () => {
                      s.close(false);
                      b.onClick?.();
                    },
                  }
                : { text: esc(b.text), label: b.label, strong: b.bold, color: b.color, onClick: b.onClick },
            ),
          ),
        });
        s.open();
        return s;
      });
      return {
        close: () => {
          closed = true;
          void sheet.then((s) => s?.close());
        },
      };
    },
    showIndicator: () => need().preloader.show(),
    hideIndicator: () => need().preloader.hide(),
    showPreloader(title?: string) {
      preloaderDialog?.close();
      preloaderDialog = need().dialog.preloader(title === undefined ? undefined : esc(title));
    },
    hidePreloader() {
      preloaderDialog?.close();
      preloaderDialog = undefined;
    },
    banner(options) {
      announce(`${options.title}. ${options.text}`);
      void extras().then(() => {
        // Stays until tapped, swiped up or closed: news is not to be missed. A swipe is not a tap.
        let from: { x: number; y: number } | undefined;
        let swiped = false;
        const banner = need().notification.create({
          title: esc(options.title),
          text: esc(options.text),
          icon: options.image ? `<img src="${esc(options.image)}" alt="">` : undefined,
          closeButton: true,
          swipeToClose: true,
          closeOnClick: false,
          ...(options.closeTimeout ? { closeTimeout: options.closeTimeout } : {}),
          on: {
            click: () => {
              if (swiped) return;
              if (options.closeOnClick ?? true) banner.close();
              options.onClick?.();
            },
          },
        });
        const el = banner.el as HTMLElement;
        // A banner stands outside the page: its own named region, so nothing on screen is outside one.
        el.setAttribute('role', 'region');
        el.setAttribute('aria-label', options.title);
        el.addEventListener('pointerdown', (e) => {
          from = { x: e.clientX, y: e.clientY };
          swiped = false;
        });
        el.addEventListener('pointermove', (e) => {
          if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > 10) swiped = true;
        });
        const close = el.querySelector<HTMLElement>('.notification-close-button');
        if (close) {
          close.setAttribute('role', 'button');
          close.setAttribute('tabindex', '0');
          close.setAttribute('aria-label', 'Close');
          close.addEventListener('keydown', (e) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            banner.close();
          });
        }
        banner.open();
      });
    },
    openPopup(id: string, animate = true) {
      need().popup.open(`#${id}`, animate && transitionsOn());
    },
    closePopup(id: string, animate = true) {
      need().popup.close(`#${id}`, animate && transitionsOn());
    },
    isPopupOpen(id: string) {
      return document.getElementById(id)?.classList.contains('modal-in') ?? false;
    },
    isAnyModalOpen() {
      return document.querySelector('.popup.modal-in, .dialog.modal-in, .actions-modal.modal-in, .login-screen.modal-in') !== null;
    },
    onPopup(id: string, event: PopupEvent, handler: () => void) {
      popupHandlers.push({ id, event, handler });
    },
    wheelPicker: (options) => webWheelPicker(need(), options),
    sortable: (listEl, onSort) => webSortable(need(), listEl, onSort),
    virtualList(selector: string, rows: readonly string[], rowHeight: number) {
      const f7 = need();
      // The component comes with the later screens' parts; calls stay in order behind it.
      void extras().then(() => {
        const el = document.querySelector<HTMLElement>(selector);
        if (!el) return;
        (f7 as unknown as { virtualList: { destroy(el: HTMLElement): void } }).virtualList.destroy(el);
        el.innerHTML = '';
        (f7 as unknown as { virtualList: { create(p: object): unknown } }).virtualList.create({
          el,
          // The list finds a row's place by identity, so two rows of the same markup (two calls
          // alike in the same minute) would share one place: each row gets its own item.
          items: rows.map((row) => ({ row })),
          height: rowHeight,
          renderItem: (item: { row: string }) => item.row,
        });
      });
    },
    closeModals() {
      const f7 = need();
      for (const el of document.querySelectorAll<HTMLElement>('.popup.modal-in')) f7.popup.close(el, false);
      for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7.dialog.close(el, false);
      // Action sheets exist only once their component has arrived.
      for (const el of document.querySelectorAll<HTMLElement>('.actions-modal.modal-in')) f7.actions?.close(el, false);
    },
    createPersonaDialog(content: string, onCancel: () => void) {
      const d = need().dialog.create({
        title: 'Log in with Facebook',
        text: 'Choose who you are (test accounts of the local server).',
        content,
        cssClass: 'persona-dialog',
        buttons: [{ text: 'Cancel', onClick: onCancel }],
        // Taps count once it is shown: a second tap on the login button, landing where Cancel
        // is appearing, would otherwise cancel the login it just began.
        on: { opened: () => d.el.classList.add('persona-dialog-shown') },
      });
      d.open();
      return { el: d.el, close: () => d.close() };
    },
  } satisfies ScreenFacility & Record<string, unknown>;

  function fire(id: string, event: PopupEvent) {
    for (const h of popupHandlers) if (h.id === id && h.event === event) h.handler();
  }
  return screen;
}
