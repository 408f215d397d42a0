/*
 * Runs the countdown inside a real page of the started app, since its timers follow that page's
 * life. The page's setup hands two countdowns to module variables, a plain one and one that acts
 * only in front, and each counts its end calls. Tests open the page first, then start a countdown,
 * move the fake clock and compare the rendered text with the counters.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h as render } from 'vue';
import { navigateBack, navigateTo, type RouteDef } from '@/platform';
import { routes } from '@/config/routes';
import { useCountdown } from '@/composables/useCountdown';
import { harness, type Harness } from '../harness';

/**
 * Both are assigned when the page's setup runs, so they can be used only after `openPage`.
 */
let countdown: ReturnType<typeof useCountdown>;
let frontCountdown: ReturnType<typeof useCountdown>;
let ends = 0;
let frontEnds = 0;

// A page showing one countdown, so that it lives on the page's own timers; a second one acts
// only while the page is in front.
const CountdownPage = defineComponent({
  setup() {
    countdown = useCountdown({ onEnd: () => ends++ });
    frontCountdown = useCountdown({ inFront: true, onEnd: () => frontEnds++ });
    return () => render('p', { class: 'left' }, `${countdown.remaining.value}`);
  },
});

/**
 * Only the settings route gets another loader; it resolves to an object with `default`, the shape
 * a dynamic import gives.
 */
const table: RouteDef[] = routes.map((r) => (r.path === 'pages/settings/index' ? { ...r, load: async () => ({ default: CountdownPage }) } : r));

async function openPage(): Promise<Harness> {
  // The counters outlive a test, so they are zeroed before the page that raises them is opened.
  ends = 0;
  frontEnds = 0;
  const h = await harness({ storage: { token: 't' } }).start(table);
  navigateTo('/pages/settings/index');
  await h.flush();
  return h;
}

const shown = (h: Harness) => h.page().querySelector('.left')?.textContent;

describe('useCountdown', () => {
  it('ticks once a second, ends at 0 with one end call, and a restart counts the full time again', async () => {
    const h = await openPage();
    countdown.start(3);
    await h.flush();
    expect([shown(h), countdown.running.value]).toEqual(['3', true]);
    // 999 ms and then 1 ms pin the tick to the full second.
    await h.advance(999);
    expect(shown(h)).toBe('3');
    await h.advance(1);
    expect(shown(h)).toBe('2');
    await h.advance(2000);
    expect([shown(h), countdown.running.value, ends]).toEqual(['0', false, 1]);
    await h.advance(5000);
    expect([shown(h), ends]).toEqual(['0', 1]);

    countdown.start(2);
    await h.advance(1000);
    // Restarted with one second left: a second later it shows 1 and has not ended, so the earlier
    // run is gone. The end after that raises `ends` from 1 to 2, not 3.
    countdown.start(2);
    await h.advance(1000);
    expect(shown(h)).toBe('1');
    await h.advance(1000);
    expect(ends).toBe(2);
  });

  it('counts down to a deadline from the clock, and at once to 0 for one already past', async () => {
    const h = await openPage();
    // Part seconds round up: 2500 ms left shows 3, 1500 ms shows 2, and 500 ms past the deadline
    // shows 0. `Date.now()` is the harness's fake clock here, so it must be read after `openPage`.
    countdown.until(Date.now() + 2500);
    await h.flush();
    expect(shown(h)).toBe('3');
    await h.advance(1000);
    expect(shown(h)).toBe('2');
    await h.advance(2000);
    expect([shown(h), ends]).toEqual(['0', 1]);

    // A deadline already past sets 0 without an end call, so `ends` keeps the 1 from the run
    // before.
    countdown.until(Date.now() - 1000);
    await h.flush();
    expect([shown(h), countdown.running.value, ends]).toEqual(['0', false, 1]);
  });

  it('dies with the page: after the page is left nothing ticks or ends', async () => {
    const h = await openPage();
    countdown.start(5);
    await h.advance(1000);
    navigateBack();
    await h.flush();
    await h.advance(10000);
    // One second took it from 5 to 4 before the page was left; the ten seconds after change
    // nothing.
    expect(countdown.remaining.value).toBe(4);
    expect(ends).toBe(0);
  });

  it('in front only: an end reached under another page waits for the page to come back, once', async () => {
    const h = await openPage();
    frontCountdown.start(2);
    countdown.start(2);
    await h.advance(1000);
    navigateTo('/pages/aboutWe/index');
    await h.advance(5000);
    // the plain one ends where it stands; the other holds its end
    expect([ends, frontEnds, frontCountdown.remaining.value]).toEqual([1, 0, 0]);
    navigateBack();
    await h.flush();
    expect(frontEnds).toBe(1);
    // Covering and uncovering the page again shows that the held end was used up by the first
    // return.
    navigateTo('/pages/aboutWe/index');
    await h.flush();
    navigateBack();
    await h.flush();
    expect(frontEnds).toBe(1);
    // in front it ends on its tick, and a stop drops a held end
    frontCountdown.start(1);
    await h.advance(1000);
    expect(frontEnds).toBe(2);
    frontCountdown.start(1);
    navigateTo('/pages/aboutWe/index');
    await h.advance(2000);
    // The one second ran out under the other page, so the end is already held when `stop` drops
    // it.
    frontCountdown.stop();
    navigateBack();
    await h.flush();
    expect(frontEnds).toBe(2);
  });
});
