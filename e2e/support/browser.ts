import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { repoRoot } from './service.js';
import { checkAccessibility, reportOnClose } from './axe.js';

export const screenshotDir = path.join(repoRoot, 'test-output', 'screenshots');

/** The Chromium on PATH, or CHROMIUM_PATH when set. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    /* fall back to Debian's place */
  }
  return '/usr/bin/chromium';
}

/** A headless Chromium; `args` adds flags (a service's own certificate to trust, for one). */
export function launch(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
}

/**
 * What the browser refused under the service's Content Security Policy, in every phone context
 * of this test file (Chromium reports each refusal on the console).
 */
export const cspViolations: string[] = [];

/** A phone-sized, touch-driven context speaking Chinese. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    locale: 'zh-CN',
  });
  context.on('console', (msg) => {
    if (msg.text().includes('Content Security Policy')) cspViolations.push(`${msg.location().url}: ${msg.text()}`);
  });
  const page = await context.newPage();
  // Tests check every page they open; the bench (run outside Vitest) measures pages unchecked.
  if (process.env.VITEST) checkAccessibility(context, page);
  return { context, page };
}

/** A desktop-sized (1280×800) context speaking Chinese, for the operators' console. */
export async function desktop(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  context.on('console', (msg) => {
    if (msg.text().includes('Content Security Policy')) cspViolations.push(`${msg.location().url}: ${msg.text()}`);
  });
  const page = await context.newPage();
  reportOnClose(context, page);
  return { context, page };
}

/** Saves a PNG of the page under test-output/screenshots/{name}.png and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}
