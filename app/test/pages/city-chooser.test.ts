/*
 * Opens the city chooser on a simulated platform and service, then checks what it lists, how it
 * searches and what a chosen city leaves behind. Tests go through openChooser, which prepares
 * storage, location and answers before the page opens and discards the toasts and requests of the
 * pages beneath. The small readers then take section titles, index entries and results from the
 * rendered page. Choices are checked through the stored keys cityRecordList and myCityObj and
 * through the page stack. Time moves by h.advance, so the delays are exact.
 */
import { describe, expect, it } from 'vitest';
import { getStorage, navigateTo, redirectTo } from '@/platform';
import { pages, wire } from '@/config/paths';
import { rangeAt } from '@/components/chose-city/cities';
import { fail, harness, ok, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';
import { chatService } from './groupchat-fixtures';

/**
 * The chooser shows this point as 杭州, a city CITY_GROUPS lists with id 330100.
 */
const WEST_LAKE = { latitude: 30.259, longitude: 120.13 };

// Out of order on purpose, with a group without initial in the middle.
const CITY_GROUPS = [
  { first: 'Z', list: [{ id: 410100, name: '郑州' }] },
  { first: '', list: [{ id: 810000, name: '香港' }] },
  { first: 'H', list: [{ id: 330100, name: '杭州' }, { id: 330500, name: '湖州' }] },
  { first: 'A', list: [{ id: 340800, name: '安庆' }] },
  { first: 'S', list: [{ id: 310100, name: '上海' }, { id: 440300, name: '深圳' }, { id: 321000, name: '扬州市郊' }] },
  { first: 'G', list: [{ id: 440100, name: '广州' }] },
  { first: 'B', list: [{ id: 110100, name: '北京' }] },
];

/**
 * Default answer for the city request. A test that needs a refusal, a delay or a shorter list
 * overrides the same path through the service option.
 */
const cityAnswer = ok(CITY_GROUPS);

interface OpenOptions {
  /**
   * Answers by request path, spread after the defaults, so an entry given here replaces the one
   * for its path.
   */
  service?: Record<string, Responder>;
  storage?: Record<string, unknown>;
  location?: { latitude: number; longitude: number } | 'denied';
  /** the page beneath the chooser: the group chat tab (as in the app) or another page */
  from?: 'tab' | 'mine';
}

/**
 * Starts the app, puts the wanted page beneath, then opens the chooser over it and returns once
 * pending work has settled. With an empty argument the location is WEST_LAKE and the page beneath
 * is the group chat tab.
 */
async function openChooser(o: OpenOptions = {}): Promise<Harness> {
  const h = harness({ storage: { token: 't', ...o.storage }, service: chatService({ [wire.cities.city.path]: cityAnswer, ...o.service }) });
  // Set before any page opens, because the chooser asks for the location by itself on opening; the
  // denied case gets its toast without a tap.
  h.platform.location = o.location ?? WEST_LAKE;
  await h.start();
  // redirectTo replaces the start page, so the tab is then alone on the stack. With 'mine' the
  // start page stays, which is why the stack in that test begins with the mine page.
  if (o.from !== 'mine') {
    redirectTo(pages.groupChat);
    await h.flush();
  }
  // Emptied in place, so the harness keeps recording into the same arrays. Without this, toasts
  // from the pages beneath would turn up in the exact toast lists compared later.
  h.platform.toasts.length = 0;
  h.service.requests.length = 0;
  navigateTo(pages.seachCity);
  await h.flush();
  expect(h.top()).toBe('pages/seachCity/index');
  return h;
}

const sectionTitles = (h: Harness) => Array.from(h.page().querySelectorAll('.section-title')).map((el) => el.textContent?.trim());
const indexEntries = (h: Harness) => Array.from(h.page().querySelectorAll('.index-entry')).map((el) => el.textContent?.trim());
const results = (h: Harness) => Array.from(h.page().querySelectorAll('.result')).map((el) => el.textContent?.trim());
/**
 * The non-null assertion only satisfies the type checker; if the element is missing, the failure
 * shows at the first use of the result.
 */
const located = (h: Harness) => h.page().querySelector('.located')!;
/**
 * Reads platform storage directly and not through a harness, so it sees whatever the current one
 * holds. The id is unknown because a city absent from the list is stored with '' in place of a
 * number.
 */
const recent = () => getStorage<{ id: unknown; name: string }[]>('cityRecordList');

/** Taps a city in its letter group (the same name may also show among the recent or hot cities). */
async function chooseListed(h: Harness, name: string): Promise<void> {
  // Compares the whole trimmed text, so 扬州 would not pick the row 扬州市郊.
  const row = Array.from(h.page().querySelectorAll<HTMLElement>('.city-row')).find((el) => el.textContent?.trim() === name);
  // Stops with the missing name instead of handing undefined to h.tap.
  if (!row) throw new Error(`no city row ${name}`);
  await h.tap(row);
}

describe('city chooser: the list', () => {
  it('orders the groups by initial with "其他" last, after the place, recent and hot sections', async () => {
    // One stored recent city is enough to make the section 最近访问 appear; the next test opens
    // without any.
    const h = await openChooser({ storage: { cityRecordList: [{ id: 440100, name: '广州' }] } });
    // The group whose initial is '' comes second in the answer, yet 香港 belongs under 其他 at the
    // very end.
    expect(sectionTitles(h)).toEqual(['您所在的地区', '最近访问', '热门城市', 'A', 'B', 'G', 'H', 'S', 'Z', '其他']);
    expect(indexEntries(h)).toEqual(['当前', '历史', '热门', 'A', 'B', 'G', 'H', 'S', 'Z', '其他']);
    // the hot cities in their own order, those missing from the list skipped (武汉)
    const hot = Array.from(h.page().querySelectorAll('[data-section="hot"] .chip')).map((el) => el.textContent?.trim());
    expect(hot).toEqual(['上海', '北京', '广州', '深圳', '杭州']);
  });

  it('keeps "历史" in the index without recent cities, and touching it scrolls nowhere', async () => {
    const h = await openChooser();
    expect(sectionTitles(h)).not.toContain('最近访问');
    expect(indexEntries(h).slice(0, 3)).toEqual(['当前', '历史', '热门']);
    // Position 1 is 历史, the entry whose section is not on the page in this case.
    const entry = h.page().querySelectorAll<HTMLElement>('.index-entry')[1];
    entry.dispatchEvent(new Event('touchstart'));
    // The release is sent as well, so a scroll started by lifting the finger would also be caught.
    h.page().querySelector('.index-bar')!.dispatchEvent(new Event('touchend'));
    await h.flush();
    expect(h.platform.vibrations).toBe(1);
    expect(h.toasts()).toEqual(['历史']);
    expect(h.platform.scrolls).toEqual([]);
  });

  it('shows the message and only the first index entries when the list is refused', async () => {
    const h = await openChooser({ service: { [wire.cities.city.path]: fail('城市列表维护中') } });
    expect(h.toasts()).toContain('城市列表维护中');
    expect(sectionTitles(h)).toEqual(['您所在的地区']);
    expect(indexEntries(h)).toEqual(['当前', '历史', '热门']);
    // With the list refused there is nothing to search, so even 杭, which matches a city in the
    // usual answer, ends in the message for no match.
    await h.type('请输入城市', '杭');
    await h.advance(500);
    expect(h.has('没有找到匹配数据~')).toBe(true);
  });

  it('finds the index entry under the finger, row by row of 15 px', async () => {
    const h = await openChooser({ storage: { cityRecordList: [{ id: 440100, name: '广州' }] } });
    const bar = h.page().querySelector('.index-bar')!;
    const move = async (clientY: number) => {
      // A plain Event has no touches, so the single touch point is attached by hand with only the
      // coordinate the test needs.
      const e = new Event('touchmove', { cancelable: true }) as Event & { touches: { clientY: number }[] };
      Object.defineProperty(e, 'touches', { value: [{ clientY }] });
      bar.dispatchEvent(e);
      await h.flush();
    };
    // The row is the offset divided by 15, rounded down: 14 gives 0, 15 gives 1, 31 gives 2, 61
    // gives 4 and 149 gives 9, the last of ten entries. Moving from 0 to 14 stays on 当前 and still
    // announces it again.
    for (const y of [0, 14, 15, 31, 46, 61, 149]) await move(y);
    expect(h.toasts()).toEqual(['当前', '当前', '历史', '热门', 'A', 'B', '其他']);
    // past the last entry: nothing under the finger, nothing said, nowhere to go
    await move(150);
    bar.dispatchEvent(new Event('touchend'));
    await h.flush();
    expect(h.toasts()).toHaveLength(7);
    // Seven moves on entries plus the one at 150: the move past the end still vibrates, though it
    // shows no toast.
    expect(h.platform.vibrations).toBe(8);
    expect(h.platform.scrolls).toEqual([]);
  });

  // the last 20 px of a section belong to none: the highlight stays where it was
  it.each([
    [0, 'area'],
    [79, 'area'],
    [80, undefined],
    [100, 'record'],
    [179, 'record'],
    [185, undefined],
    [200, 'A'],
    [400, undefined],
  ])('highlights at offset %i the section %s', (offset, id) => {
    // Each range is matched from its top up to, but not including, 20 px before its bottom. For
    // area that is 0 to 79, so 80 gives undefined; for record it is 100 to 179, so 185 gives
    // undefined while 200 already belongs to A. Offset 400 lies beyond the last range.
    const ranges = [
      { id: 'area', top: 0, bottom: 100 },
      { id: 'record', top: 100, bottom: 200 },
      { id: 'A', top: 200, bottom: 300 },
    ];
    expect(rangeAt(ranges, offset)).toBe(id);
  });
});

describe('city chooser: search', () => {
  it('lists every city holding "州" across the groups, in group order', async () => {
    const h = await openChooser();
    await h.type('请输入城市', '州');
    await h.advance(500);
    // Group order means by initial, not as answered: G, H, S, Z. 郑州 therefore comes last although
    // its group arrives first.
    expect(results(h)).toEqual(['广州', '杭州', '湖州', '扬州市郊', '郑州']);
    // While results show, the usual sections are gone from the page.
    expect(h.has('您所在的地区')).toBe(false);
  });

  it('runs one search, 500 ms after the last of three quick keystrokes', async () => {
    const h = await openChooser();
    await h.type('请输入城市', '州');
    await h.advance(100);
    await h.type('请输入城市', '杭');
    await h.advance(100);
    await h.type('请输入城市', '杭州');
    // This is 499 ms after the third keystroke but 699 ms after the first. A timer not restarted
    // by typing would have fired by now, and neither results nor the message for no match may show
    // while the search waits.
    await h.advance(499);
    expect(results(h)).toEqual([]);
    expect(h.has('没有找到匹配数据~')).toBe(false);
    await h.advance(1);
    expect(results(h)).toEqual(['杭州']);
  });

  // As regular expressions the first three would throw a syntax error and '.*' would match every
  // city. Taken literally, none of them occurs in a city name.
  it.each(['(', '*', '[杭', '.*'])('takes "%s" as plain text', async (text) => {
    const h = await openChooser();
    await h.type('请输入城市', text);
    await h.advance(500);
    expect(results(h)).toEqual([]);
    expect(h.has('没有找到匹配数据~')).toBe(true);
  });

  it('empties the results at once with the clear mark, and "取消" stays on the page', async () => {
    const h = await openChooser();
    await h.type('请输入城市', '杭州');
    await h.advance(500);
    // No time is advanced after this tap, so the results must vanish without the 500 ms wait that
    // typing has.
    await h.tap(h.page().querySelector<HTMLElement>('.clear')!);
    expect(results(h)).toEqual([]);
    expect(h.has('您所在的地区')).toBe(true);
    await h.type('请输入城市', '杭');
    // Tapped while the search for 杭 is still waiting.
    await h.tap('取消');
    expect(h.input('请输入城市').value).toBe('');
    expect(h.top()).toBe('pages/seachCity/index');
  });
});

describe('city chooser: choosing', () => {
  // Newest first, and already at the five cities the record keeps.
  const FIVE = [
    { id: 110100, name: '北京' },
    { id: 310100, name: '上海' },
    { id: 440100, name: '广州' },
    { id: 440300, name: '深圳' },
    { id: 340800, name: '安庆' },
  ];

  it('puts a sixth distinct city first and drops the oldest; a city already there keeps its place', async () => {
    let h = await openChooser({ storage: { cityRecordList: FIVE } });
    await chooseListed(h, '湖州');
    // 湖州 goes in front and the first four follow, so 安庆, the last one, falls out and the length
    // stays five.
    expect(recent()).toEqual([{ id: 330500, name: '湖州' }, ...FIVE.slice(0, 4)]);
    expect(getStorage('myCityObj')).toEqual({ id: 330500, name: '湖州' });
    // Disposed before the second harness opens, as recent and getStorage read the current platform
    // and not a particular harness.
    h.dispose();
    h = await openChooser({ storage: { cityRecordList: FIVE } });
    await chooseListed(h, '广州');
    // 广州 was third and stays third; only myCityObj changes.
    expect(recent()).toEqual(FIVE);
    expect(getStorage('myCityObj')).toEqual({ id: 440100, name: '广州' });
  });

  it('goes back to the tab that opened it, leaving one tab that applies the city', async () => {
    const h = await openChooser();
    await chooseListed(h, '深圳');
    // A single entry shows that the chooser went back to the tab beneath and did not open a second
    // one.
    expect(h.stack()).toEqual(['pages/tarbar/groupchat/index']);
    expect(h.has('深圳')).toBe(true);
    // The tab asks for its list again from page 1, now with the id of 深圳.
    expect(h.service.last(wire.chats.list.path)?.body).toMatchObject({ city_id: 440300, type_status: 2, page: 1 });
  });

  it('replaces itself with the tab when another page opened it', async () => {
    const h = await openChooser({ from: 'mine' });
    await chooseListed(h, '深圳');
    // No tab lies beneath here, so the chooser's own place on the stack is taken by the tab and
    // the mine page stays under it.
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', 'pages/tarbar/groupchat/index']);
  });

  it('gives the located city its id when the location answers before the list', async () => {
    // The list takes 3000 ms, so the location is known first and 杭州 can be shown by name alone.
    // The id can only be filled in once the list arrives, and the tap after the wait must store
    // 330100.
    const h = await openChooser({ service: { [wire.cities.city.path]: { delay: 3000, body: cityAnswer } } });
    expect(located(h).textContent?.trim()).toBe('杭州');
    await h.advance(3000);
    await h.tap(located(h) as HTMLElement);
    expect(getStorage('myCityObj')).toEqual({ id: 330100, name: '杭州' });
    expect(recent()).toEqual([{ id: 330100, name: '杭州' }]);
  });

  it('records two cities missing from the list as two, and one of them once', async () => {
    // Builds new groups and leaves CITY_GROUPS unchanged, since the other tests share it.
    const noHangzhou = ok(CITY_GROUPS.map((g) => ({ ...g, list: g.list.filter((c) => c.name !== '杭州') })));
    const h = await openChooser({ service: { [wire.cities.city.path]: noHangzhou }, storage: { cityRecordList: [{ id: '', name: '扬州' }] } });
    await h.tap(located(h) as HTMLElement);
    expect(getStorage('myCityObj')).toEqual({ id: '', name: '杭州' });
    // Both records have the id '', so comparing ids alone would take 杭州 and 扬州 for the same city;
    // the name has to count too.
    expect(recent()).toEqual([
      { id: '', name: '杭州' },
      { id: '', name: '扬州' },
    ]);
  });

  it('reads "定位失败" until located; a failed location says so and a tap asks again', async () => {
    const h = await openChooser({ location: 'denied', service: { [wire.cities.city.path]: { delay: 3000, body: cityAnswer } } });
    expect(h.toasts()).toEqual(['获取用户定位失败，请手动选择当前城市']);
    expect(located(h).textContent?.trim()).toBe('定位失败');
    // Access is granted only now, so the tap below must ask for the location again. While no place
    // is known, tapping asks again instead of choosing; the list is still on its way, so the name
    // comes from the location alone.
    h.platform.location = WEST_LAKE;
    await h.tap(located(h) as HTMLElement);
    expect(located(h).textContent?.trim()).toBe('杭州');
    // the retry chose nothing
    expect(getStorage('myCityObj')).toBe('');
    expect(h.top()).toBe('pages/seachCity/index');
  });
});
