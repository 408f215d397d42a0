// The home page in Chromium at phone size: from the tap on "首页" in the mine page's tab bar until
// every service call the home page started has answered and two frames have been drawn after the
// last answer. Five runs and their median. Prints figures, asserts nothing.
// Run: npx tsx e2e/bench/home.ts
import type { Request } from 'playwright-core';
import { launch, phone } from '../support/browser.js';
import { startService } from '../support/service.js';
import { demoAccounts, HOME, MINE, pageOf, signIn } from '../support/app.js';

const RUNS = 5;
// a call that starts this long after the others is still counted; none should
const LATE_CALL_MS = 300;

const service = await startService({ needApp: true });
const browser = await launch();
try {
  const { page } = await phone(browser);
  const [member] = await demoAccounts(service);
  await signIn(page, service, member);
  await page.waitForLoadState('networkidle');

  const pending = new Set<Request>();
  let started = 0;
  const isServiceCall = (r: Request) => r.url().startsWith(service.origin) && ['fetch', 'xhr'].includes(r.resourceType());
  page.on('request', (r) => {
    if (!isServiceCall(r)) return;
    started++;
    pending.add(r);
  });
  const settle = (r: Request) => pending.delete(r);
  page.on('requestfinished', settle);
  page.on('requestfailed', settle);

  const times: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const mine = pageOf(page, MINE);
    await mine.waitFor();
    await page.waitForLoadState('networkidle');
    pending.clear();
    started = 0;

    const tab = mine.locator('.tabbar').getByText('首页', { exact: true });
    const t0 = await tab.evaluate((el: HTMLElement) => {
      const at = performance.now();
      el.click();
      return at;
    });

    // every call answered, then two frames; again if a late call came after all
    let end = 0;
    for (let seen = -1; seen !== started; ) {
      while (started === 0 || pending.size > 0) await new Promise((r) => setTimeout(r, 2));
      seen = started;
      end = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now())))));
      await page.waitForTimeout(LATE_CALL_MS);
    }
    const ms = end - t0;
    times.push(ms);

    const home = pageOf(page, HOME).last();
    const counts = await Promise.all(['.day', '.banner-img', '.category', '.task-block .card-row', '.ordinary-block .ordinary-item'].map((s) => home.locator(s).count()));
    const filled = counts.every((n) => n > 0) ? 'all sections filled' : `sections NOT all filled (${counts.join('/')})`;
    console.log(`  run ${run}: ${ms.toFixed(1)} ms (${started} service calls; ${filled})`);

    await home.locator('.tabbar').getByText('我的', { exact: true }).tap();
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`  home page, tap to all sections filled: median ${sorted[Math.floor(RUNS / 2)].toFixed(1)} ms of ${RUNS} runs (min ${sorted[0].toFixed(1)}, max ${sorted[RUNS - 1].toFixed(1)})`);
} finally {
  await browser.close();
  await service.stop();
}
