import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

// Every app page a test opens is checked with axe once it has drawn; a serious or critical
// violation fails the test when it closes its phone context.

const BLOCKING = new Set(['serious', 'critical']);

interface Finding {
  route: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const routeOf = (url: string): string => decodeURIComponent(new URL(url).hash.replace(/^#\/?/, '').split('?')[0] ?? '');

/** Waits until the page of `route` is on top and settled; false as soon as the member has moved on. */
async function settled(page: Page, route: string): Promise<boolean> {
  try {
    const state = await page.waitForFunction(
      (r) => {
        const now = decodeURIComponent(location.hash.replace(/^#\/?/, '').split('?')[0] ?? '');
        if (now !== r) return 'gone';
        const pages = document.querySelectorAll(`.app-page[data-route="${r}"]`);
        const top = pages[pages.length - 1] as HTMLElement | undefined;
        const drawn = top && getComputedStyle(top).display !== 'none' && (top.querySelector('.app-page-scroll')?.childElementCount ?? 0) > 0;
        const loading = document.querySelector('.van-toast--loading') as HTMLElement | null;
        // colours are read wrong halfway through a fade or slide
        const moving = document.querySelector('[class*="-enter-active"], [class*="-leave-active"]');
        const busy = document.getElementById('app-splash') || moving || (loading && getComputedStyle(loading).display !== 'none');
        return drawn && !busy ? 'ready' : false;
      },
      route,
      { timeout: 8000, polling: 100 },
    );
    if ((await state.jsonValue()) !== 'ready') return false;
    // pictures and answers arriving after the loading indicator
    await page.waitForTimeout(300);
  } catch {
    return false;
  }
  return !page.isClosed() && routeOf(page.url()) === route;
}

/** A node's selector, with the measured colours for a contrast failure. */
function describe(node: { target: unknown[]; any: { data?: unknown }[] }): string {
  const data = node.any.find((c) => c.data && typeof c.data === 'object' && 'contrastRatio' in c.data)?.data as
    | { fgColor: string; bgColor: string; contrastRatio: number }
    | undefined;
  const where = node.target.join(' ');
  return data ? `${where}  ${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}:1` : where;
}

const MOVING = '[class*="-enter-active"], [class*="-leave-active"]';

/** Waits until no fade or slide is under way; then counts every one that starts. */
async function whenStill(page: Page): Promise<void> {
  // one that never ends is read as it is: the run after it would wait for nothing
  await page.waitForFunction((moving) => !document.querySelector(moving), MOVING, { polling: 100, timeout: 8000 }).catch(() => undefined);
  await page.evaluate(() => {
    const w = window as unknown as { axeMoves?: number };
    if (w.axeMoves === undefined) for (const type of ['transitionrun', 'animationstart']) document.addEventListener(type, () => (w.axeMoves = (w.axeMoves ?? 0) + 1), true);
    w.axeMoves = 0;
  });
}

const movedSince = (page: Page) => page.evaluate((moving) => ((window as unknown as { axeMoves?: number }).axeMoves ?? 0) > 0 || !!document.querySelector(moving), MOVING);

async function findings(page: Page, route: string, within?: string): Promise<Finding[]> {
  // Colours are read wrong halfway through a fade or slide (a popup opened while axe ran):
  // only a run during which nothing moved counts.
  for (let run = 0; ; run++) {
    await whenStill(page);
    // Legacy mode runs axe inside the page itself instead of opening a helper page in the context.
    // Toasts fade in and out on their own clock, so their colours would be read mid-fade.
    const builder = new AxeBuilder({ page }).setLegacyMode(true).exclude('.van-toast');
    const results = await (within ? builder.include(within) : builder).analyze();
    if (run < 4 && (await movedSince(page))) continue;
    return results.violations
      .filter((v) => BLOCKING.has(v.impact ?? ''))
      .map((v) => ({ route, rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 8).map(describe) }));
  }
}

// what each checked browser page has found so far, for a check the test asks for itself
const foundOn = new WeakMap<Page, Finding[]>();

/**
 * Checks what `within` selects as it stands now, e.g. an open dialog. A page is otherwise
 * checked once, when it has drawn; whether that check sees something the member opened right
 * after depends on the machine's speed, so a test that opens a dialog checks it here. Findings
 * are reported when the context closes, with the others.
 */
export async function checkOverlay(page: Page, within: string, what: string): Promise<void> {
  const found = foundOn.get(page);
  if (!found) return;
  await page.locator(within).first().waitFor();
  found.push(...(await findings(page, `${routeOf(page.url())} (${what})`, within)));
}

/** Checks each app page this browser page shows; the context's close reports what was found. */
export function checkAccessibility(context: BrowserContext, page: Page): void {
  const checked = new Set<string>();
  const found: Finding[] = [];
  foundOn.set(page, found);
  let queue: Promise<void> = Promise.resolve();

  const check = async (route: string): Promise<void> => {
    if (!route || checked.has(route) || !(await settled(page, route))) return;
    checked.add(route);
    try {
      found.push(...(await findings(page, route)));
    } catch (e) {
      // A page closed, reloaded or navigated away under axe is not a finding; anything else is.
      const navigated = /Execution context was destroyed|Target .*closed|frame was detached/i.test(String((e as Error)?.message));
      if (navigated || page.isClosed() || routeOf(page.url()) !== route) checked.delete(route);
      else throw e;
    }
  };

  // kept, not thrown at once: the test learns of it when it closes its context
  let failure: unknown = null;
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const route = routeOf(frame.url());
    queue = queue.then(() => check(route)).catch((e: unknown) => {
      failure ??= e;
    });
  });

  const close = context.close.bind(context);
  context.close = async (options) => {
    await queue;
    await close(options);
    if (failure) throw failure;
    if (found.length) {
      const lines = found.map((f) => `  ${f.route}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.targets.join('\n    ')}`);
      throw new Error(`accessibility violations:\n${lines.join('\n')}`);
    }
  };
}

/**
 * For pages that are not the app's (the operators' console): nothing is checked by itself;
 * the test checks each page with `checkOverlay(page, 'body', …)` once it shows, and the
 * context's close reports what was found.
 */
export function reportOnClose(context: BrowserContext, page: Page): void {
  const found: Finding[] = [];
  foundOn.set(page, found);
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    if (found.length) {
      const lines = found.map((f) => `  ${f.route}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.targets.join('\n    ')}`);
      throw new Error(`accessibility violations:\n${lines.join('\n')}`);
    }
  };
}
