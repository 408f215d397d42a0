import { getCurrentInstance, inject, ref, type InjectionKey, type Ref } from 'vue';
import type { PageEntry, Query } from './navigation';
import { topPage } from './navigation';
import { services } from './services';

export interface PageScroll {
  scrollTop: number;
}

type Handlers = {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  ready: (() => void)[];
  unload: (() => void)[];
  reachBottom: (() => void)[];
  pullDownRefresh: (() => void)[];
  pageScroll: ((e: PageScroll) => void)[];
};

/** What the page host keeps for each page on the stack. */
export class PageContext {
  readonly handlers: Handlers = { load: [], show: [], hide: [], ready: [], unload: [], reachBottom: [], pullDownRefresh: [], pageScroll: [] };
  readonly title: Ref<string>;
  readonly refreshing = ref(false);
  scrollEl: HTMLElement | null = null;
  loaded = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private intervals = new Set<ReturnType<typeof setInterval>>();

  constructor(
    readonly entry: PageEntry,
    title: string,
  ) {
    this.title = ref(title);
  }

  emit<K extends keyof Handlers>(kind: K, ...args: Parameters<Handlers[K][number]>): void {
    for (const fn of [...this.handlers[kind]]) (fn as (...a: unknown[]) => void)(...args);
  }

  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
    return id;
  }

  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(fn, ms);
    this.intervals.add(id);
    return id;
  }

  clearTimeout(id: ReturnType<typeof setTimeout> | undefined): void {
    if (id === undefined) return;
    clearTimeout(id);
    this.timers.delete(id);
  }

  clearInterval(id: ReturnType<typeof setInterval> | undefined): void {
    if (id === undefined) return;
    clearInterval(id);
    this.intervals.delete(id);
  }

  disposeTimers(): void {
    this.timers.forEach(clearTimeout);
    this.intervals.forEach(clearInterval);
    this.timers.clear();
    this.intervals.clear();
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

const contexts = new Map<number, PageContext>();

export function registerContext(ctx: PageContext): void {
  contexts.set(ctx.entry.id, ctx);
}

export function unregisterContext(ctx: PageContext): void {
  contexts.delete(ctx.entry.id);
}

/** The host's record of the page at the top of the stack. */
export function topContext(): PageContext | undefined {
  const top = topPage();
  return top ? contexts.get(top.id) : undefined;
}

function pageContext(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined;
}

function hook<K extends keyof Handlers>(kind: K) {
  return (fn: Handlers[K][number]): void => {
    const ctx = pageContext();
    if (!ctx) {
      console.warn(`${kind} hook used outside a page`);
      return;
    }
    (ctx.handlers[kind] as Handlers[K][number][]).push(fn);
  };
}

/** Runs once with the decoded query, after the page was set up. */
export const onLoad = hook('load');
/** Runs each time the page comes to the top, the first time too. */
export const onShow = hook('show');
export const onHide = hook('hide');
/** Runs once after the first render. */
export const onReady = hook('ready');
/** Runs when the page leaves the stack. */
export const onUnload = hook('unload');
/** Runs when the page is scrolled to within 50 px of its end. */
export const onReachBottom = hook('reachBottom');
export const onPullDownRefresh = hook('pullDownRefresh');
export const onPageScroll = hook('pageScroll');

export function stopPullDownRefresh(): void {
  const ctx = topContext();
  if (ctx) ctx.refreshing.value = false;
}

export function setNavigationBarTitle({ title }: { title: string }): void {
  const ctx = topContext();
  if (ctx) ctx.title.value = title;
}

/** Scrolls the top page to `scrollTop` over `duration` ms, or at once with 0. */
export function pageScrollTo({ scrollTop, duration = 300 }: { scrollTop: number; duration?: number }): void {
  const el = topContext()?.scrollEl;
  if (el) services().scroll.scrollTo(el, scrollTop, duration);
}

/**
 * Title bar and refresh actions bound to the page being set up, so an answer that arrives
 * after the member moved on changes that page and not the one now on top.
 */
export function usePage(): { setNavigationBarTitle(options: { title: string }): void; stopPullDownRefresh(): void } {
  const ctx = pageContext();
  if (!ctx) return { setNavigationBarTitle, stopPullDownRefresh };
  return {
    setNavigationBarTitle: ({ title }) => {
      ctx.title.value = title;
    },
    stopPullDownRefresh: () => {
      ctx.refreshing.value = false;
    },
  };
}

/** Timers owned by the page being set up: all cleared when it leaves the stack. */
export function usePageTimers(): Pick<PageContext, 'setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval'> {
  const ctx = pageContext();
  if (ctx) {
    return {
      setTimeout: ctx.setTimeout.bind(ctx),
      setInterval: ctx.setInterval.bind(ctx),
      clearTimeout: ctx.clearTimeout.bind(ctx),
      clearInterval: ctx.clearInterval.bind(ctx),
    };
  }
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
    clearInterval: (id) => clearInterval(id),
  };
}

/** The query the current page was opened with. */
export function usePageQuery(): Query {
  return pageContext()?.entry.query ?? {};
}
