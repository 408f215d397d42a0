/*
 * Exercises the region picker of the card form in a real browser: its cost per tap, its change of
 * levels, the state it keeps and the place of its tab indicator. One member goes through two
 * instances of the form: the first gets a full choice and has its picker reopened, the second
 * starts empty after going back. tapCost measures inside the page, while the test reads the DOM
 * for what each tap led to.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from '../support/browser.js';
import { demoAccounts, FORM, HOME, homeByTab, openCardForm, pageOf, profileOf, signedInPhone, useServiceAndBrowser } from '../support/app.js';

/** Time from a tap in the page to the second frame after it, in ms: the work the tap costs. */
function tapCost(page: Page, selector: string, text?: string): Promise<number> {
  // Runs wholly inside the page, so the round trips between test and browser are not part of the
  // figure.
  return page.evaluate(
    async ([sel, label]) => {
      const all = Array.from(document.querySelectorAll<HTMLElement>(sel));
      // With a label, the first element whose trimmed text equals it is taken; without one, the
      // last element matching the selector.
      const el = label ? all.find((e) => e.textContent?.trim() === label) : all[all.length - 1];
      if (!el) throw new Error(`nothing matches ${sel} ${label ?? ''}`);
      const t0 = performance.now();
      // A DOM click skips Playwright's checks for a visible and steady element, whose waiting
      // would otherwise be counted.
      el.click();
      // The first callback runs before the frame is painted and the second in the frame after, so
      // style and layout work caused by the tap falls inside the measured time.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t0;
    },
    [selector, text ?? ''] as const,
  );
}

// The whole publishing road runs in two-members-road; this file keeps the region picker's own checks.
describe('region picker on the publishing form', () => {
  const env = useServiceAndBrowser();

  it('opens and turns levels on the full tree, keeps its state when shown again, and caps the indicator of a wide label', async () => {
    const { service, browser } = env;
    const [, memberB] = await demoAccounts(service);
    const { context, page, token } = await signedInPhone(browser, service, memberB);
    const form = await openCardForm(page, await homeByTab(page));
    await expect.poll(async () => form.getByText(`当前剩余积分：${(await profileOf(service, token)).score}`).count()).toBe(1);
    await shot(page, 'publish-1-form-empty');

    // Time the open and each turn of level.
    const picker = form.locator('.select-address');
    const sheet = picker.locator('.select-address-sheet');
    const opened = await tapCost(page, `.app-page[data-route="${FORM}"] .publish-label`, '地址');
    await sheet.waitFor();
    await page.waitForTimeout(600);
    // Pins the size of the first level: with a shortened tree the timings would say little.
    expect(await picker.locator('.select-address-list[data-level="0"] .select-address-row').count()).toBe(31);
    await shot(page, 'publish-2-picker-provinces');

    const turns: number[] = [];
    const levels = ['广东省', '深圳市', '南山区'];
    // `k` doubles as the `data-level` of the list: 0 for 广东省, 1 for 深圳市, 2 for 南山区.
    for (const [k, name] of levels.entries()) {
      turns.push(await tapCost(page, `.select-address-list[data-level="${k}"] .select-address-row`, name));
      // A choice on level 0 or 1 activates the tab after it. The last one has no next tab; it
      // closes the picker, which is checked after the loop.
      if (k < levels.length - 1) {
        await expect.poll(() => picker.locator('.select-address-tab').nth(k + 1).getAttribute('class')).toContain('active');
        await page.waitForTimeout(400);
        await shot(page, `publish-3-picker-level-${k + 1}`);
      }
    }
    // The times are printed without a limit, since they depend on the machine.
    console.log(
      `region picker on the full tree: open ${opened.toFixed(1)} ms, tap on ${levels.join(' / ')} ${turns.map((t) => t.toFixed(1)).join(' / ')} ms (to the second frame after the tap)`,
    );
    await expect.poll(() => picker.isVisible()).toBe(false);
    await form.getByText('广东省 深圳市 南山区', { exact: true }).waitFor();

    // Shown again, the picker keeps its tabs and the level of the last choice.
    await form.locator('.publish-label', { hasText: '地址' }).tap();
    await sheet.waitFor();
    expect(await picker.locator('.select-address-tab').allInnerTexts()).toEqual(levels);
    expect(await picker.locator('.select-address-tab').nth(2).getAttribute('class')).toContain('active');
    await page.waitForTimeout(600);
    await shot(page, 'publish-3-picker-shown-again');
    await picker.locator('.select-address-close').tap();
    await expect.poll(() => picker.isVisible()).toBe(false);

    // A fresh form: a label wider than a tab (six characters at 14 px) places the indicator as if 70 px wide.
    await page.goBack();
    // The old form has to be out of the DOM, so that the next one is a new instance without the
    // earlier region.
    await expect.poll(() => form.count()).toBe(0);
    const again = await openCardForm(page, pageOf(page, HOME).last());
    const fresh = again.locator('.select-address');
    await again.locator('.publish-label', { hasText: '地址' }).tap();
    await fresh.locator('.select-address-row', { hasText: '内蒙古自治区' }).tap();
    await expect.poll(() => fresh.locator('.select-address-tab').nth(1).getAttribute('class')).toContain('active');
    const wide = await fresh.locator('.select-address-tab-label').first().evaluate((el) => el.getBoundingClientRect().width);
    // Guards the check below: a label narrower than the 70 px cap would give the same position
    // with or without capping.
    expect(wide).toBeGreaterThan(80);
    // Choosing the province moved the picker on to the second tab; this brings the indicator back
    // under the wide label.
    await fresh.locator('.select-address-tab').first().tap();
    // The sum is 46px, where 35 is half of the 70 px cap. Six characters at 14 px are 84 px wide,
    // and their uncapped half of 42 would give 53px instead.
    await expect.poll(() => fresh.locator('.select-address-indicator').evaluate((el) => (el as HTMLElement).style.left)).toBe(`${16 + 10 + 35 - 15}px`);
    await page.waitForTimeout(600);
    await shot(page, 'publish-10-picker-wide-label');
    await context.close();
  });
});
