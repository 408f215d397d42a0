import { vi } from 'vitest';
import type { App } from 'vue';
import { installServices, navigateTo, pageStack, registerRoutes, resetStack, topContext, type PageUrl, type RouteDef } from '@/platform';
import { routes } from '@/config/routes';
import { settings } from '@/config/settings';
import { startApp } from '@/app';
import { FakeService, ORIGIN, type Responder } from './fake-service';
import { RecordingPlatform } from './recording';

export { ok, fail, paged, reply, ORIGIN } from './fake-service';
export { picture } from './recording';

// The harness of the running test, disposed after it.
const current: { harness: Harness | null } = { harness: null };

export interface HarnessOptions {
  /** storage at start, values as the app would store them */
  storage?: Record<string, unknown>;
  /** path -> answer */
  service?: Record<string, Responder>;
}

/** Real setImmediate: fake timers leave it alone, so it can wait for real work. */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

export class Harness {
  readonly platform = new RecordingPlatform();
  readonly service = new FakeService(() => Date.now());
  private app: App | null = null;
  private root: HTMLElement | null = null;
  private pendingLoads = 0;

  constructor(options: HarnessOptions = {}) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    settings.serviceOriginSetting = ORIGIN;
    installServices({ ...this.platform.services(() => Date.now()), network: this.service.network() });
    for (const [k, v] of Object.entries(options.storage ?? {})) this.platform.store.set(k, JSON.stringify(v));
    for (const [path, answer] of Object.entries(options.service ?? {})) this.service.on(path, answer);
  }

  /** Starts the app as a cold start does and waits for the first pages to render. */
  async start(table: readonly RouteDef[] = routes): Promise<this> {
    current.harness = this;
    const instrumented: RouteDef[] = table.map((r) => ({
      ...r,
      load: () => {
        this.pendingLoads++;
        return r.load().finally(() => this.pendingLoads--);
      },
    }));
    this.root = document.createElement('div');
    document.body.appendChild(this.root);
    this.app = startApp(this.root, { routes: instrumented });
    await this.flush();
    return this;
  }

  /** Lays out a page stack without rendering any page: for code that only looks at the top route. */
  useStack(stack: string[]): this {
    current.harness = this;
    registerRoutes(routes);
    resetStack();
    for (const route of stack) navigateTo(`/${route}` as PageUrl);
    return this;
  }

  /** Lets answers, renders and page loads settle without moving the clock. */
  async flush(): Promise<void> {
    const started = performance.now();
    for (let i = 0; i < 10 || this.pendingLoads > 0; i++) {
      await tick();
      if (performance.now() - started > 15000) throw new Error('pages did not finish loading');
    }
  }

  /** Moves the fake clock, then settles. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.flush();
  }

  // --- reading the screen ---

  /** routes on the stack, bottom first */
  stack(): string[] {
    return pageStack().map((p) => p.route);
  }

  top(): string {
    const s = this.stack();
    return s[s.length - 1] ?? '';
  }

  /** the element of the page on top */
  page(): HTMLElement {
    const el = this.root?.querySelectorAll<HTMLElement>('.app-page');
    const last = el?.[el.length - 1];
    if (!last) throw new Error('no page on screen');
    return last;
  }

  /** visible text of the top page (and of popups teleported to the body) */
  text(): string {
    return visibleText(this.page()) + ' ' + teleported().map(visibleText).join(' ');
  }

  title(): string {
    return this.page().querySelector('.app-title-text')?.textContent?.trim() ?? '';
  }

  toasts(): string[] {
    return this.platform.toasts.map((t) => t.title);
  }

  /** elements of the top page whose own text is exactly `text`, innermost first */
  findAll(text: string): HTMLElement[] {
    const scopes = [this.page(), ...teleported()];
    const hits: HTMLElement[] = [];
    for (const scope of scopes) {
      scope.querySelectorAll<HTMLElement>('*').forEach((el) => {
        if (isHidden(el)) return;
        if ((el.textContent ?? '').trim() !== text.trim()) return;
        // keep the innermost match
        if (Array.from(el.children).some((c) => (c.textContent ?? '').trim() === text.trim())) return;
        hits.push(el);
      });
    }
    return hits;
  }

  find(text: string): HTMLElement {
    const hit = this.findAll(text)[0];
    if (!hit) throw new Error(`nothing on screen reads "${text}"; the screen shows: ${this.text().replace(/\s+/g, ' ').slice(0, 400)}`);
    return hit;
  }

  has(text: string): boolean {
    return this.findAll(text).length > 0;
  }

  /** Taps the element that reads `text`. */
  async tap(text: string | HTMLElement): Promise<void> {
    const el = typeof text === 'string' ? this.find(text) : text;
    el.click();
    await this.flush();
  }

  /** Types into the input whose placeholder is `placeholder` (the n-th of several, from 0). */
  async type(placeholder: string, value: string, nth = 0): Promise<void> {
    const input = this.input(placeholder, nth);
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await this.flush();
  }

  input(placeholder: string, nth = 0): HTMLInputElement | HTMLTextAreaElement {
    const scopes = [this.page(), ...teleported()];
    const found = scopes
      .flatMap((scope) => Array.from(scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)))
      .filter((el) => !isHidden(el));
    const el = found[nth];
    if (!el) throw new Error(`no input #${nth} with placeholder "${placeholder}" (found ${found.length})`);
    return el;
  }

  // --- page events the member causes by scrolling or pulling ---

  async reachBottom(): Promise<void> {
    topContext()?.emit('reachBottom');
    await this.flush();
  }

  async pullDown(): Promise<void> {
    const ctx = topContext();
    if (ctx) {
      ctx.refreshing.value = true;
      ctx.emit('pullDownRefresh');
    }
    await this.flush();
  }

  async scrollTo(scrollTop: number): Promise<void> {
    topContext()?.emit('pageScroll', { scrollTop });
    await this.flush();
  }

  dispose(): void {
    this.app?.unmount();
    this.root?.remove();
    document.body.innerHTML = '';
    vi.useRealTimers();
    this.app = null;
  }
}

function isHidden(el: Element): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    const style = (node as HTMLElement).style;
    if (style && style.display === 'none') return true;
  }
  return false;
}

function teleported(): HTMLElement[] {
  return Array.from(document.body.children).filter((el): el is HTMLElement => !el.querySelector('.app-host') && !el.classList.contains('app-host'));
}

function visibleText(el: HTMLElement): string {
  if (isHidden(el)) return '';
  const parts: string[] = [];
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.parentElement && !isHidden(node.parentElement)) parts.push(node.textContent ?? '');
  }
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

/** Builds a harness; call `start()` to cold-start the app. */
export function harness(options: HarnessOptions = {}): Harness {
  return new Harness(options);
}

export function disposeHarness(): void {
  current.harness?.dispose();
  current.harness = null;
}
