/**
 * The page stack: our own model of a native page stack. It knows the route registry, keeps the tab
 * pages alive, and fires each page's lifecycle hooks in the order a native stack fires them:
 *
 * - push (`navigateTo`):     onHide of the old top, then onLoad(query) and onShow of the new page;
 * - `redirectTo`:            onUnload of the old top, then onLoad and onShow of the new page;
 * - back (`navigateBack`):   onUnload of each closed page (top first), then onShow of the new top;
 * - `switchTab`:             onHide of the old tab, onUnload of the pushed pages, then onShow of the tab
 *                            (onLoad first, the first time it opens);
 * - `reLaunch`:              onUnload of every page, tab pages included, then onLoad and onShow.
 *
 * The stack holds no DOM. A page's hooks arrive when its view is set up (`attach`); a page that is
 * already the top when it attaches gets onShow right after onLoad. The shell renders the live pages
 * from the reactive `state`, and a `StackHistory` mirrors the top page in the browser's address.
 */
import { markRaw, reactive } from 'vue';
import { DEFAULT_WINDOW, ENTRY_PAGE, TAB_BAR, type RouteRecord, type TitleBarButton } from './route';

export type PageQuery = Record<string, string>;

/** The lifecycle hooks and events a page model may define. */
export interface PageHooks {
  onLoad?(query: PageQuery): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  onPullDownRefresh?(): void;
  onNavigationBarButtonTap?(e: { index: number; text: string }): void;
  /** Return true to keep the page (the back press is then handled by the page). */
  onBackPress?(e: { from: 'backbutton' | 'navigateBack' }): boolean | void;
}

export const PAGE_HOOK_NAMES = [
  'onLoad', 'onShow', 'onHide', 'onUnload', 'onReachBottom', 'onPullDownRefresh', 'onNavigationBarButtonTap', 'onBackPress',
] as const;

/** One page on the stack (or one live tab page). */
export interface PageInstance {
  readonly id: number;
  readonly route: RouteRecord;
  /** The route without its leading slash: "pages/wallet/withdraw". */
  readonly routePath: string;
  readonly query: PageQuery;
  /** What the address shows: "/pages/wallet/withdraw?CoinId=1". */
  readonly fullPath: string;
  /** The title bar's text; absent when the route sets none (the default title shows). */
  title: string | undefined;
  titleBarBackground: string;
  titleBarText: 'white' | 'black';
  buttons: TitleBarButton[];
  navigationBarLoading: boolean;
  refreshing: boolean;
  hooks: PageHooks | null;
  /** Whether onShow has fired since the last onHide. */
  shown: boolean;
  alive: boolean;
}

/** Mirrors the stack in the browser's history; the fake keeps a list. */
export interface StackHistory {
  /** A page was pushed: a new history entry shows `fullPath`. */
  push(fullPath: string): void;
  /** The top changed in place: the current entry shows `fullPath`. */
  replace(fullPath: string): void;
  /** A back press on a root page: leave the app. */
  leave(): void;
  /** The title bar's back arrow: the same as the system back button. */
  back(): void;
}

/** A limit on the depth of the stack, so that a loop of pushes cannot grow it without end. */
export const STACK_DEPTH_MAX = 30;

/** The reactive state of the tab bar: the four items and their current labels. */
export interface TabBarState {
  items: Array<{ pagePath: string; text: string; icon: string }>;
}

export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {};
  if (!search) return query;
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    query[safeDecode(rawKey)] = safeDecode(rawValue);
  }
  return query;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Resolves a navigation address against the calling page: "/pages/my/userinfo" is absolute,
 * "record" and "../my/my" are relative to the directory of `fromRoute` ("pages/exchange/success").
 * Returns the route path without a leading slash and the query text.
 */
export function resolveUrl(url: string, fromRoute: string | undefined): { path: string; search: string } {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const search = q < 0 ? '' : url.slice(q + 1);
  let segments: string[];
  if (rawPath.startsWith('/')) {
    segments = rawPath.slice(1).split('/');
  } else {
    const base = (fromRoute ?? '').split('/');
    base.pop();
    segments = [...base, ...rawPath.split('/')];
  }
  const out: string[] = [];
  for (const s of segments) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  return { path: out.join('/'), search };
}

export class PageStack {
  /** The live pages: `pages` is the stack (bottom first), `tabs` the tab pages kept alive. */
  readonly state = reactive({
    pages: [] as PageInstance[],
    tabs: [] as PageInstance[],
  });

  readonly tabBar: TabBarState = reactive({
    items: TAB_BAR.items.map((i) => ({ pagePath: i.pagePath, text: i.text, icon: i.icon })),
  });

  private readonly byPath = new Map<string, RouteRecord>();
  private nextId = 1;
  private history: StackHistory | null = null;

  constructor(routes: readonly RouteRecord[]) {
    for (const r of routes) this.byPath.set(r.path.replace(/^\//, ''), r);
  }

  setHistory(history: StackHistory): void {
    this.history = history;
  }

  route(path: string): RouteRecord | undefined {
    return this.byPath.get(path.replace(/^\//, ''));
  }

  get top(): PageInstance | undefined {
    return this.state.pages[this.state.pages.length - 1];
  }

  /** The pages on the stack, bottom first (the platform's getCurrentPages). */
  getCurrentPages(): readonly PageInstance[] {
    return this.state.pages;
  }

  /** Every page that is rendered: the live tab pages and the stack. */
  alivePages(): PageInstance[] {
    const seen = new Set<number>();
    const out: PageInstance[] = [];
    for (const p of [...this.state.tabs, ...this.state.pages]) {
      if (!seen.has(p.id)) {
        seen.add(p.id);
        out.push(p);
      }
    }
    return out;
  }

  /**
   * Opens the first page. An address naming a tab page starts with that tab; one naming another page
   * starts with the home tab and that page pushed above it. Unknown addresses start at the home tab.
   */
  launch(initialUrl?: string, restoring = false): void {
    const wanted = initialUrl ? resolveUrl(initialUrl, undefined) : undefined;
    const route = wanted ? this.route(wanted.path) : undefined;
    if (route && wanted && route.meta.isTabBar) {
      this.state.pages = [this.createTab(route, wanted.search)];
      this.history?.replace(this.top!.fullPath);
      return;
    }
    const home = this.route(ENTRY_PAGE);
    if (!home) throw new Error(`the entry page ${ENTRY_PAGE} is not registered`);
    const homePage = this.createTab(home, '');
    if (route && wanted) {
      const page = this.createPage(route, wanted.search);
      this.state.pages = [homePage, page];
      if (restoring) {
        this.history?.replace(page.fullPath);
      } else {
        this.history?.replace(homePage.fullPath);
        this.history?.push(page.fullPath);
      }
      return;
    }
    this.state.pages = [homePage];
    this.history?.replace(homePage.fullPath);
  }

  navigateTo(url: string): boolean {
    const found = this.find(url);
    if (!found || found.route.meta.isTabBar) return false;
    if (this.state.pages.length >= STACK_DEPTH_MAX) return false;
    const page = this.createPage(found.route, found.search);
    this.change(() => {
      this.state.pages = [...this.state.pages, page];
    });
    this.history?.push(page.fullPath);
    return true;
  }

  redirectTo(url: string): boolean {
    const found = this.find(url);
    if (!found || found.route.meta.isTabBar) return false;
    const page = this.createPage(found.route, found.search);
    this.change(() => {
      this.state.pages = [...this.state.pages.slice(0, -1), page];
    });
    this.history?.replace(page.fullPath);
    return true;
  }

  navigateBack(delta = 1): boolean {
    const closing = Math.min(Math.max(1, Math.floor(delta) || 1), this.state.pages.length - 1);
    if (closing < 1) return false;
    this.change(() => {
      this.state.pages = this.state.pages.slice(0, this.state.pages.length - closing);
    });
    this.history?.replace(this.top!.fullPath);
    return true;
  }

  switchTab(url: string): boolean {
    const found = this.find(url);
    if (!found || !found.route.meta.isTabBar) return false;
    const existing = this.state.tabs.find((t) => t.route === found.route);
    const tab = existing ?? this.createTab(found.route, found.search);
    this.change(() => {
      this.state.pages = [tab];
    });
    this.history?.replace(tab.fullPath);
    return true;
  }

  reLaunch(url: string): boolean {
    const found = this.find(url);
    if (!found) return false;
    const everything = this.alivePages().reverse();
    const stackOrder = [...this.state.pages].reverse();
    // Unload the stack from the top first, then the tab pages that were kept alive behind it.
    const order = [...stackOrder, ...everything.filter((p) => !stackOrder.includes(p))];
    const before = this.top;
    if (before && before.shown) this.fireHide(before, false);
    this.state.tabs = [];
    this.state.pages = [];
    for (const p of order) this.unload(p);
    const page = found.route.meta.isTabBar ? this.createTab(found.route, found.search) : this.createPage(found.route, found.search);
    this.state.pages = [page];
    this.show(page);
    this.history?.replace(page.fullPath);
    return true;
  }

  /**
   * The system back button. The page may keep itself by answering true from onBackPress; a root page
   * (a tab page, or the only page) leaves the app; any other page closes.
   * Returns what happened so that the browser history can follow.
   */
  systemBack(): 'kept' | 'left' | 'closed' {
    const top = this.top;
    if (!top) return 'left';
    if (top.hooks?.onBackPress?.({ from: 'backbutton' }) === true) return 'kept';
    if (this.state.pages.length <= 1 || top.route.meta.isQuit) {
      this.history?.leave();
      return 'left';
    }
    this.navigateBack(1);
    return 'closed';
  }

  /** The title bar's back arrow: goes through the history so the browser's entry is used up. */
  pressBack(): void {
    if (this.history) this.history.back();
    else this.systemBack();
  }

  /** Called by the page's view once it is set up: the page's hooks arrive and onLoad fires. */
  attach(page: PageInstance, hooks: PageHooks): void {
    if (!page.alive || page.hooks) return;
    page.hooks = markRaw(hooks);
    this.call(page, 'onLoad', page.query);
    if (page === this.top && page.alive) {
      page.shown = true;
      this.call(page, 'onShow');
    }
  }

  /** The page's list was scrolled to its end. */
  reachBottom(page: PageInstance): void {
    if (page === this.top) this.call(page, 'onReachBottom');
  }

  /** The member pulled the page down (only on routes that enable it). */
  pullDownRefresh(page: PageInstance): void {
    if (page !== this.top || !page.route.style.enablePullDownRefresh) return;
    page.refreshing = true;
    this.call(page, 'onPullDownRefresh');
  }

  startPullDownRefresh(): void {
    if (this.top) this.pullDownRefresh(this.top);
  }

  stopPullDownRefresh(): void {
    if (this.top) this.top.refreshing = false;
  }

  titleButtonTap(page: PageInstance, index: number): void {
    const button = page.buttons[index];
    if (page !== this.top || !button) return;
    this.call(page, 'onNavigationBarButtonTap', { index, text: button.text });
  }

  setNavigationBarTitle(title: string): void {
    if (this.top) this.top.title = title;
  }

  /** Changes the text of the top page's title-bar button `index` (a button the route gives it). */
  setTitleBarButtonText(index: number, text: string): void {
    const button = this.top?.buttons[index];
    if (button) button.text = text;
  }

  setNavigationBarColor(options: { backgroundColor?: string; frontColor?: '#ffffff' | '#000000' }): void {
    const top = this.top;
    if (!top) return;
    if (options.backgroundColor) top.titleBarBackground = options.backgroundColor;
    if (options.frontColor) top.titleBarText = options.frontColor === '#000000' ? 'black' : 'white';
  }

  setNavigationBarLoading(on: boolean): void {
    if (this.top) this.top.navigationBarLoading = on;
  }

  setTabBarItem(index: number, text: string): void {
    const item = this.tabBar.items[index];
    if (item) item.text = text;
  }

  // --- internals ---------------------------------------------------------------------------

  private find(url: string): { route: RouteRecord; search: string } | undefined {
    const { path, search } = resolveUrl(url, this.top?.routePath);
    const route = this.route(path);
    return route ? { route, search } : undefined;
  }

  /** Runs a structural change and fires hide / unload / show for its effect on the top page. */
  private change(mutate: () => void): void {
    const before = this.top;
    const beforeAlive = new Set(this.alivePages());
    mutate();
    const after = this.top;
    const nowAlive = new Set(this.alivePages());
    if (before && before !== after && nowAlive.has(before) && before.shown) this.fireHide(before, true);
    const removed = [...beforeAlive].filter((p) => !nowAlive.has(p)).reverse();
    for (const p of removed) this.unload(p);
    if (after && after !== before) this.show(after);
  }

  private fireHide(page: PageInstance, callHook: boolean): void {
    page.shown = false;
    if (callHook) this.call(page, 'onHide');
  }

  private show(page: PageInstance): void {
    if (!page.hooks || page.shown) return;
    page.shown = true;
    this.call(page, 'onShow');
  }

  private unload(page: PageInstance): void {
    if (!page.alive) return;
    page.alive = false;
    page.shown = false;
    this.call(page, 'onUnload');
  }

  private call<K extends keyof PageHooks>(page: PageInstance, name: K, ...args: Parameters<NonNullable<PageHooks[K]>>): void {
    const hook = page.hooks?.[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!hook) return;
    try {
      hook.apply(page.hooks, args);
    } catch (e) {
      // A page's own fault must not break the stack for every other page.
      console.error(`${page.routePath} ${name} failed`, e);
    }
  }

  private createTab(route: RouteRecord, search: string): PageInstance {
    const page = this.createPage(route, search);
    this.state.tabs = [...this.state.tabs, page];
    return page;
  }

  private createPage(route: RouteRecord, search: string): PageInstance {
    const routePath = route.path.replace(/^\//, '');
    const style = route.style;
    const page: PageInstance = reactive({
      id: this.nextId++,
      route: markRaw(route),
      routePath,
      query: parseQuery(search),
      fullPath: `/${routePath}${search ? `?${search}` : ''}`,
      title: style.navigationBarTitleText,
      titleBarBackground: style.navigationBarBackgroundColor ?? DEFAULT_WINDOW.titleBarBackground,
      titleBarText: style.navigationBarTextStyle ?? DEFAULT_WINDOW.titleBarText,
      buttons: style.buttons ? style.buttons.map((b) => ({ ...b })) : [],
      navigationBarLoading: false,
      refreshing: false,
      hooks: null,
      shown: false,
      alive: true,
    });
    return page;
  }
}
