/*
 * Signs in on a 360 px wide screen and measures the mine page in the browser, comparing the box of
 * each text with that of each control. Offending pairs come back as readable strings, so a failure
 * names them.
 */
import { describe, expect, it } from 'vitest';
import { phone, shot } from '../support/browser.js';
import { demoAccounts, MINE, pageOf, quiet, signIn, useServiceAndBrowser } from '../support/app.js';

describe('a 360 px wide phone', () => {
  const env = useServiceAndBrowser();

  it('keeps every text of the mine page off the controls beside it, the VIP bar included', async () => {
    const { service, browser } = env;
    const { context, page } = await phone(browser);
    await page.setViewportSize({ width: 360, height: 740 });
    // the first demo member is a VIP, so the bar shows its two lines and "立即续费"
    await signIn(page, service, (await demoAccounts(service))[0]);
    const mine = pageOf(page, MINE);
    await mine.getByText('立即续费', { exact: true }).waitFor();
    await quiet(page);
    await shot(page, 'narrow-mine');
    const touching = await mine.evaluate((root) => {
      // the tab bar floats over the page's end by design; what scrolls under it does not count
      const controls = [...root.querySelectorAll('button, [role="button"], input, .vip-info-bar-btn, .vip-info-copy')].filter((e) => !e.closest('.tabbar'));
      // Only elements with text directly inside them count; wrappers would otherwise repeat their
      // children's text with larger boxes.
      const texts = [...root.querySelectorAll('*')].filter((e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()));
      const found: string[] = [];
      for (const text of texts)
        for (const control of controls) {
          // A control's own label lies within it and is no collision.
          if (control.contains(text) || text.contains(control)) continue;
          const a = text.getBoundingClientRect();
          const b = control.getBoundingClientRect();
          if (!a.width || !b.width) continue;
          const gapX = Math.max(b.left - a.right, a.left - b.right);
          const gapY = Math.max(b.top - a.bottom, a.top - b.bottom);
          // A gap is negative where the boxes overlap on that axis. With gapY -14, a gapX of 10
          // passes and a gapX of 1 is reported.
          if (gapX < 2 && gapY < 2) found.push(`"${text.textContent?.trim()}" touches "${control.textContent?.trim()}"`);
        }
      return found;
    });
    expect(touching).toEqual([]);
    await context.close();
  });
});
