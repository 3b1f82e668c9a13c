// The pages: their routes and hooks, and each view's router.

/** Page hook names as the router fires them. */
export type PageHook = 'onInit' | 'onBeforeIn' | 'onAfterIn' | 'onBeforeOut' | 'onAfterOut' | 'onBeforeRemove';

export interface PageContext {
  /** The page's root element; absent under the fake screen. */
  el?: HTMLElement;
  name: string;
  /** The route's parameters and query. */
  params: Record<string, string>;
}

export interface RouteDef {
  /** The page's name, as in `data-name` and the router's history. */
  name: string;
  path: string;
  /**
   * Produces the page's content: calls `resolve` once with it, or `reject` to stay where
   * the view was. A route without `load` has static markup in `content`.
   */
  load?: (params: Record<string, string>, resolve: (content: string) => void, reject: () => void) => void;
  content?: string;
  hooks?: Partial<Record<PageHook, (page: PageContext) => void>>;
  /** The view that hosts the page; `mainView` when absent. A view routes only its own pages. */
  view?: ViewName;
}

export interface NavigateOptions {
  /** Replace the current page instead of pushing a new one. */
  reloadCurrent?: boolean;
  /** Bypass the router's cache of fetched pages. */
  ignoreCache?: boolean;
  animate?: boolean;
}

export interface RouterFacade {
  navigate(path: string, options?: NavigateOptions): void;
  back(options?: { animate?: boolean }): void;
  /** Reloads the current page afresh (through its route's load). */
  refreshPage(): void;
  /** Reloads the page before the current one in the history, afresh. */
  refreshPreviousPage(): void;
  /** Gives the page-change permission back after a load that handed nothing back. */
  allowPageChange(): void;
  /** `data-name` of the page now shown, if any. */
  currentPageName(): string | undefined;
  /** Page names in history order, oldest first. */
  history(): string[];
}

export type ViewName = 'mainView' | 'fbPopupView' | 'videoChatView';

/** The pages `view` hosts, which are all it routes (a page names its view, else the main one). */
export function routesOf(routes: readonly RouteDef[], view: ViewName): RouteDef[] {
  return routes.filter((r) => (r.view ?? 'mainView') === view);
}
