// The moments form in Chromium at phone size: from handing nine pictures to the album picker
// until nine thumbnails have loaded and two frames have been drawn after them (the uploads, their
// answers and the pictures fetched back). Five runs on a fresh form each, and their median.
// Prints figures, asserts nothing. Run: npx tsx e2e/bench/moments-form.ts
import { launch, phone } from '../support/browser.js';
import { startService } from '../support/service.js';
import { demoAccounts, MINE, pageOf, png, signIn } from '../support/app.js';

const RUNS = 5;
const HUB = 'pages/tarbar/release/index';
const FORM = 'pages/postMoments/index';

// nine pictures of 240 px, each its own colour, as an album holds
const pictures = Array.from({ length: 9 }, (_, i) => ({
  name: `album-${i + 1}.png`,
  mimeType: 'image/png',
  buffer: png(240, (x, y) => [(i * 28 + x) % 256, (y + i * 40) % 256, 180]),
}));

// 5 runs of 9 uploads are more than a member's hourly allowance
const service = await startService({ needApp: true, env: { UPLOADS_PER_HOUR: '1000' } });
const browser = await launch();
try {
  const { page } = await phone(browser);
  const [member] = await demoAccounts(service);
  await signIn(page, service, member);
  await pageOf(page, MINE).locator('.tabbar-publish').tap();
  const hub = pageOf(page, HUB);
  await hub.waitFor();

  const times: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    await hub.getByText('发布朋友圈', { exact: true }).tap();
    const form = pageOf(page, FORM);
    await form.waitFor();
    await page.waitForLoadState('networkidle');

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByText('选择图片', { exact: true }).tap()]);
    const t0 = await page.evaluate(() => performance.now());
    await chooser.setFiles(pictures);
    await form.locator('.post-picture img').nth(8).waitFor();
    const end = await form.evaluate(async (el) => {
      const imgs = Array.from(el.querySelectorAll<HTMLImageElement>('.post-picture img'));
      await Promise.all(imgs.map((img) => img.decode().catch(() => undefined)));
      return new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))));
    });
    const ms = end - t0;
    times.push(ms);
    const shown = await form.locator('.post-picture img').count();
    console.log(`  run ${run}: ${ms.toFixed(1)} ms (${shown} thumbnails, the add tile ${(await form.getByText('选择图片', { exact: true }).count()) ? 'shown' : 'hidden'})`);

    await page.goBack();
    await form.waitFor({ state: 'detached' });
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`  moments form, nine pictures picked to nine thumbnails: median ${sorted[Math.floor(RUNS / 2)].toFixed(1)} ms of ${RUNS} runs (min ${sorted[0].toFixed(1)}, max ${sorted[RUNS - 1].toFixed(1)})`);
} finally {
  await browser.close();
  await service.stop();
}
