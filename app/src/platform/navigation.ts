import { reactive, type Component } from 'vue';
import { services } from './services';
import { showToast } from './feedback';

export interface RouteDef {
  /** route without the leading "/", e.g. "pages/login/login" */
  path: string;
  /** title bar text; ignored when the page draws its own header */
  title: string;
  ownHeader: boolean;
  pullDownRefresh: boolean;
  load: () => Promise<{ default: Component }>;
}

export type Query = Record<string, string>;

/**
 * The app's page addresses: the route table fills `url` in (declaration merging), so an
 * address that names no page is refused when the code is checked, not at run time.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageRegister {}
export type PageUrl = PageRegister extends { url: infer U } ? U : string;

export interface PageEntry {
  id: number;
  route: string;
  query: Query;
  /** the query string as it was opened, for the address bar */
  search: string;
}

const routes = new Map<string, RouteDef>();
const tabs = new Set<string>();
const state = reactive({ stack: [] as PageEntry[] });
let nextId = 1;

/** The route table; `tabRoutes` are the pages that replace each other instead of stacking. */
export function registerRoutes(list: readonly RouteDef[], tabRoutes: readonly string[] = []): void {
  routes.clear();
  for (const r of list) routes.set(r.path, r);
  tabs.clear();
  for (const t of tabRoutes) tabs.add(t.replace(/^\/+/, ''));
}

export function routeDef(route: string): RouteDef | undefined {
  return routes.get(route);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** "/pages/a/b?x=1&y=%E4" -> route "pages/a/b", query decoded once. */
export function parseUrl(url: string): { route: string; query: Query; search: string } {
  const [path, search = ''] = url.split(/\?(.*)/s);
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    query[key] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return { route: path.replace(/^\/+/, ''), query, search };
}

function entryFor(url: string): PageEntry | null {
  const { route, query, search } = parseUrl(url);
  if (!routes.has(route)) {
    console.warn(`unknown route: ${route}`);
    return null;
  }
  return { id: nextId++, route, query, search };
}

export function pageStack(): readonly PageEntry[] {
  return state.stack;
}

export function topPage(): PageEntry | undefined {
  return state.stack[state.stack.length - 1];
}

/** The route of the top page, without the leading "/". */
export function currentRoute(): string {
  return topPage()?.route ?? '';
}

export function navigateTo(url: PageUrl): boolean {
  const entry = entryFor(url);
  if (!entry) return false;
  state.stack.push(entry);
  history.push(entry);
  return true;
}

export function redirectTo(url: PageUrl): boolean {
  const entry = entryFor(url);
  if (!entry) return false;
  if (state.stack.length) state.stack.splice(state.stack.length - 1, 1, entry);
  else state.stack.push(entry);
  history.replace(entry);
  return true;
}

export function navigateBack(): void {
  if (state.stack.length <= 1) {
    services().system.exit();
    return;
  }
  state.stack.pop();
  history.back();
}

/** Empties the stack; only the app start and tests use it. */
export function resetStack(): void {
  state.stack.splice(0, state.stack.length);
  nextId = 1;
}

/**
 * A record handed over in the query as (percent-encoded) JSON. A missing or damaged record
 * gives null and a short toast instead of an uncaught error.
 */
export function parseQueryRecord<T>(text: string | undefined): T | null {
  if (text) {
    for (const candidate of [text, decode(text)]) {
      try {
        const value: unknown = JSON.parse(candidate);
        if (value && typeof value === 'object') return value as T;
      } catch {
        /* try the next form */
      }
    }
  }
  showToast({ title: '页面参数有误', icon: 'none' });
  return null;
}

// --- browser history mirror: the address shows the top page, the back action pops one page ---

function addressOf(entry: PageEntry): string {
  return `#/${entry.route}${entry.search ? `?${entry.search}` : ''}`;
}

const history = {
  enabled: false,
  // history.back() settles asynchronously; later pushes wait for it so the two stay aligned.
  pendingBack: 0,
  queue: [] as (() => void)[],
  run(op: () => void) {
    if (!this.enabled) return;
    if (this.pendingBack) this.queue.push(op);
    else op();
  },
  push(entry: PageEntry) {
    this.run(() => window.history.pushState({ vaskora: entry.id }, '', addressOf(entry)));
  },
  replace(entry: PageEntry) {
    this.run(() => window.history.replaceState({ vaskora: entry.id }, '', addressOf(entry)));
  },
  back() {
    this.run(() => {
      this.pendingBack++;
      window.history.back();
      // Some web views never report the traversal; do not wait for ever.
      setTimeout(() => this.settle(), 300);
    });
  },
  settle() {
    if (!this.pendingBack) return;
    this.pendingBack--;
    while (!this.pendingBack && this.queue.length) this.queue.shift()?.();
  },
};

function onPopState(event: PopStateEvent): void {
  if (history.pendingBack) {
    history.settle();
    return;
  }
  const ours = (event.state as { vaskora?: number } | null)?.vaskora !== undefined;
  if (!ours) {
    // An address typed or followed by hand. The browser already added its history entry,
    // so the page it opens takes that entry over instead of adding another.
    const link = deepLinkFromAddress();
    const step = link ? followLink(link) : null;
    const top = topPage();
    if (!step || !top) return;
    if (step === 'push') {
      window.history.replaceState({ vaskora: top.id }, '', addressOf(top));
    } else {
      // The stack did not grow: drop the browser's extra entry again.
      history.back();
      if (step === 'replace') history.replace(top);
    }
    return;
  }
  // The member used the browser's or the phone's back action.
  if (state.stack.length > 1) state.stack.pop();
}

type LinkStep = 'stay' | 'replace' | 'push';

// The stack side of following a link; the callers mirror it into history as they need.
function followLink(url: string): LinkStep | null {
  const entry = entryFor(url);
  if (!entry) return null;
  const top = topPage();
  if (top && top.route === entry.route && top.search === entry.search) return 'stay';
  if (top && (top.route === entry.route || (tabs.has(entry.route) && tabs.has(top.route)))) {
    state.stack.splice(state.stack.length - 1, 1, entry);
    return 'replace';
  }
  state.stack.push(entry);
  return 'push';
}

/**
 * Follows a link to a page ("/pages/...?query"): the page on top with the same query stays;
 * with another query it is opened afresh in its place; a tab page replaces the tab page on
 * top, as the tab bar does; any other page opens on top.
 */
export function openDeepLink(url: string): boolean {
  const step = followLink(url);
  const top = topPage();
  if (top && step === 'push') history.push(top);
  if (top && step === 'replace') history.replace(top);
  return step !== null;
}

/** The page link inside an address: its "#/pages/..." part, else a "/pages/..." path. */
export function deepLinkFromUrl(url: string): string | null {
  const hash = url.indexOf('#/pages/');
  if (hash >= 0) return url.slice(hash + 1);
  const path = /^[a-z][a-z0-9+.-]*:\/\/[^/]*(\/pages\/[^#]*)/i.exec(url);
  return path ? path[1] : null;
}

/** The address to open on top after the launch rule: "#/pages/...?query", or null. */
export function deepLinkFromAddress(): string | null {
  const hash = window.location.hash;
  if (!hash.startsWith('#/pages/')) return null;
  return hash.slice(1);
}

/** Writes the current stack into browser history and follows the back action from then on. */
export function startHistoryMirror(): void {
  if (history.enabled) return;
  history.enabled = true;
  const [first, ...rest] = state.stack;
  if (first) window.history.replaceState({ vaskora: first.id }, '', addressOf(first));
  for (const entry of rest) window.history.pushState({ vaskora: entry.id }, '', addressOf(entry));
  window.addEventListener('popstate', onPopState);
}
