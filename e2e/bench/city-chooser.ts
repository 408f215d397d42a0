// The city chooser: one search over the whole city list as the chooser runs it (200 searches,
// median and worst), and the chooser in Chromium at phone size from the tap on "选择城市" until its
// letter sections are drawn (two frames after the last city row appeared), five runs and their
// median. Prints figures, asserts nothing.
// Run: npx tsx e2e/bench/city-chooser.ts
import { cityGroups, searchCities } from '../../app/src/components/chose-city/cities.js';
import type { CityGroup } from '@vaskora/contract';
import { launch, phone } from '../support/browser.js';
import { call, startService } from '../support/service.js';
import { demoAccounts, MINE, pageOf, signIn } from '../support/app.js';

const SEARCHES = 200;
const RUNS = 5;
const TAB = 'pages/tarbar/groupchat/index';
const CHOOSER = 'pages/seachCity/index';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const service = await startService({ needApp: true });
const browser = await launch();
try {
  // --- the search, on the list the service answers ---
  const answer = await call<CityGroup[]>(service, '/api/ajax/city');
  const groups = cityGroups(answer.data);
  const names = groups.flatMap((g) => g.list.map((c) => c.name));
  // one and two characters of real names, and texts that match nothing
  const texts = Array.from({ length: SEARCHES }, (_, i) => {
    const name = names[(i * 37) % names.length];
    return i % 10 === 9 ? `无${i}` : i % 2 ? name.slice(0, 1) : name.slice(0, 2);
  });
  const times = texts.map((text) => {
    const t0 = performance.now();
    searchCities(groups, text);
    return performance.now() - t0;
  });
  console.log(`  chooser search over ${names.length} cities: median ${median(times).toFixed(3)} ms, worst ${Math.max(...times).toFixed(3)} ms of ${SEARCHES}`);

  // --- the chooser page in Chromium ---
  const { page } = await phone(browser);
  const [member] = await demoAccounts(service);
  await signIn(page, service, member);
  await pageOf(page, MINE).locator('.tabbar').getByText('群聊', { exact: true }).tap();
  const tab = pageOf(page, TAB);
  await tab.locator('.city-bar').waitFor();
  await page.waitForLoadState('networkidle');

  const runs: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const t0 = await tab.locator('.city-bar').evaluate((el: HTMLElement) => {
      const at = performance.now();
      el.click();
      return at;
    });
    const chooser = pageOf(page, CHOOSER);
    await chooser.locator('.city-row').last().waitFor();
    const end = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now())))));
    const rows = await chooser.locator('.city-row').count();
    runs.push(end - t0);
    console.log(`  run ${run}: ${(end - t0).toFixed(1)} ms (${rows} city rows)`);
    await page.goBack();
    await chooser.waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
  }
  const sorted = [...runs].sort((a, b) => a - b);
  console.log(`  city chooser, tap to sections drawn: median ${median(runs).toFixed(1)} ms of ${RUNS} runs (min ${sorted[0].toFixed(1)}, max ${sorted[RUNS - 1].toFixed(1)})`);
} finally {
  await browser.close();
  await service.stop();
}
