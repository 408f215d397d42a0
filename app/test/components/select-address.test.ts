/*
 * Mounts the address picker as a small app, drives it by taps, swipes and its `show` method, and
 * reads the tabs, ticks, level and visibility back from the DOM. The module variables `app`,
 * `root`, `events` and `picker` are shared: `mountPicker` sets them up for a test and the clean-up
 * after it takes the app down. Timers are faked and move only through `settle`, which lets the
 * component's delays of 50, 100 and 500 ms be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref, type App } from 'vue';
import selectAddress from '@/components/selectAddress/index.vue';
import type { AreaNode, SelectAddressEvent, SelectAddressInstance } from '@/components/selectAddress/types';

// Labels measure 16 px a character.
const CHAR_PX = 16;

/**
 * Each province brings its own case: a full three levels, the ids 0 and '', no `children`, an
 * empty list, a fourth level, and a five-character name that measures exactly 80 px. Names must
 * stay distinct, because `tapRow` takes the first row with a matching text.
 */
const tree: AreaNode[] = [
  {
    id: 1,
    name: '广东省',
    children: [
      { id: 11, name: '深圳市', children: [{ id: 111, name: '南山区' }, { id: 112, name: '福田区' }] },
      { id: 12, name: '广州市', children: [{ id: 121, name: '天河区', children: [] }] },
    ],
  },
  { id: 2, name: '新疆维吾尔自治区', children: [{ id: 0, name: '乌鲁木齐市', children: [{ id: '', name: '天山区' }] }] },
  { id: 3, name: '台湾省' },
  { id: 4, name: '澳门特别行政区', children: [] },
  { id: 5, name: '甲省', children: [{ id: 51, name: '乙市', children: [{ id: 511, name: '丙区', children: [{ id: 5111, name: '丁街道' }] }] }] },
  { id: 6, name: '八十像素宽', children: [{ id: 61, name: '某市' }] },
];

let app: App | null = null;
let root: HTMLElement;
let events: SelectAddressEvent[];
const picker = ref<SelectAddressInstance | null>(null);

/**
 * Runs the timers that fall due within `ms`, then waits for Vue to update the DOM. With 0 the
 * clock stands still, so a pending 50 ms turn does not happen.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
}

async function mountPicker(cityData: AreaNode[] = tree): Promise<void> {
  // A new array for each mount, so event counts start from zero in every test.
  events = [];
  root = document.createElement('div');
  document.body.appendChild(root);
  // Passing the ref object to `h` makes Vue fill `picker` on mounting, which is how the tests
  // reach `show`.
  app = createApp({ render: () => h(selectAddress, { ref: picker, cityData, onSelectAddress: (e: SelectAddressEvent) => events.push(e) }) });
  app.mount(root);
  await settle();
}

const el = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
const tabs = () => Array.from(root.querySelectorAll('.select-address-tab')).map((t) => t.textContent!.trim());
const indicatorLeft = () => el('.select-address-indicator').style.left;
/** the level whose list the paged area shows */
const shownLevel = () => Number(/translateX\(calc\((-?\d+)%/.exec(el('.select-address-track').style.transform)![1]) / -100 || 0;
const ticked = () => Array.from(root.querySelectorAll('.select-address-row.chosen')).map((r) => r.textContent!.trim());
/**
 * Two separate signs of closing: the sheet loses `open` first, and the whole picker gets `display:
 * none` later. In between, `sheetOpen` is false while `visible` is still true.
 */
const visible = () => el('.select-address').style.display !== 'none';
const sheetOpen = () => el('.select-address-sheet').classList.contains('open');

/**
 * Returns before the area has turned to the next level, so a test can look at the state between
 * tap and turn. A missing row throws with its name instead of failing later on undefined.
 */
async function tapRow(name: string): Promise<void> {
  const row = Array.from(root.querySelectorAll<HTMLElement>('.select-address-row')).find((r) => r.textContent!.trim() === name);
  if (!row) throw new Error(`no row "${name}"`);
  row.click();
  await settle();
}

async function tapTab(i: number): Promise<void> {
  root.querySelectorAll<HTMLElement>('.select-address-tab')[i].click();
  await settle();
}

/** Walks the picker down a path of names, letting each turn happen. */
async function pick(...names: string[]): Promise<void> {
  // One name after the other, since the rows of a level depend on the choice above it. The 50 ms
  // after the last name also count towards the closing delays.
  for (const name of names) {
    await tapRow(name);
    await settle(50);
  }
}

/**
 * A positive `dx` moves the finger right, towards the previous level. The events are plain ones
 * that do not bubble, so the component must listen on the pages element itself, or capture above
 * it, to receive them. The final event has no touches, so the distance has to come from the moves
 * before it.
 */
function swipe(dx: number, dy = 0): Promise<void> {
  const area = el('.select-address-pages');
  const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });
  area.dispatchEvent(Object.assign(new Event('touchstart'), at(200, 300)));
  area.dispatchEvent(Object.assign(new Event('touchmove'), at(200 + dx / 2, 300 + dy / 2)));
  area.dispatchEvent(Object.assign(new Event('touchmove'), at(200 + dx, 300 + dy)));
  area.dispatchEvent(Object.assign(new Event('touchend'), { touches: [] }));
  return settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The test DOM does no layout, so widths are made up: a tab label gets 16 px a character, "请选择"
  // thus 48, and anything else 0. A `function` is needed because `this` is the measured element.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.classList.contains('select-address-tab-label') ? (this.textContent ?? '').trim().length * CHAR_PX : 0;
    return { width, height: 20, top: 0, left: 0, right: width, bottom: 20, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  });
});

// Unmounts while the fake timers are still installed, and the optional calls let the clean-up run
// even when a test failed before mounting.
afterEach(() => {
  app?.unmount();
  app = null;
  root?.remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('selectAddress', () => {
  it('walks province, city and district and reports the finished choice with the sheet leaving at 100 and 500 ms', async () => {
    await mountPicker();
    expect(visible()).toBe(false);
    picker.value!.show();
    await settle();
    expect(visible()).toBe(true);
    expect(sheetOpen()).toBe(true);
    expect(tabs()).toEqual(['请选择']);

    await tapRow('广东省');
    expect(tabs()).toEqual(['广东省', '请选择']);
    expect(ticked()).toEqual(['广东省']);
    // the area turns to the cities 50 ms after the tap, not before
    expect(shownLevel()).toBe(0);
    await settle(49);
    expect(shownLevel()).toBe(0);
    await settle(1);
    expect(shownLevel()).toBe(1);

    await pick('深圳市');
    expect(shownLevel()).toBe(2);
    // Uses `tapRow` rather than `pick`, whose extra 50 ms would shift the exact times checked
    // below.
    await tapRow('福田区');
    expect(events).toEqual([
      {
        address: '广东省深圳市福田区',
        idList: [1, 11, 112],
        ids: '1,11,112',
        fullData: { province: '广东省', city: '深圳市', district: '福田区', provinceId: 1, cityId: 11, districtId: 112 },
      },
    ]);
    // Counted from the last tap: at 99 ms the sheet is open, at 100 it leaves, at 499 the picker
    // is still displayed, and at 500 it is hidden.
    await settle(99);
    expect(sheetOpen()).toBe(true);
    await settle(1);
    expect(sheetOpen()).toBe(false);
    expect(visible()).toBe(true);
    await settle(399);
    expect(visible()).toBe(true);
    await settle(1);
    expect(visible()).toBe(false);
  });

  // Ids 0 and '' are left out of `idList` and become '' in `fullData`, while their names stay: ids
  // 2, 0, '' give `idList` [2] and `ids` "2". A fourth level lengthens `address` and `idList`, but
  // `fullData` stops at the district.
  it.each([
    {
      what: 'a province without children',
      path: ['台湾省'],
      address: '台湾省',
      idList: [3],
      fullData: { province: '台湾省', city: '', district: '', provinceId: 3, cityId: '', districtId: '' },
    },
    {
      what: 'a province with an empty children list',
      path: ['澳门特别行政区'],
      address: '澳门特别行政区',
      idList: [4],
      fullData: { province: '澳门特别行政区', city: '', district: '', provinceId: 4, cityId: '', districtId: '' },
    },
    {
      what: 'a city without children',
      path: ['八十像素宽', '某市'],
      address: '八十像素宽某市',
      idList: [6, 61],
      fullData: { province: '八十像素宽', city: '某市', district: '', provinceId: 6, cityId: 61, districtId: '' },
    },
    {
      what: 'ids 0 and empty',
      path: ['新疆维吾尔自治区', '乌鲁木齐市', '天山区'],
      address: '新疆维吾尔自治区乌鲁木齐市天山区',
      idList: [2],
      fullData: { province: '新疆维吾尔自治区', city: '乌鲁木齐市', district: '天山区', provinceId: 2, cityId: '', districtId: '' },
    },
    {
      what: 'a tree four levels deep',
      path: ['甲省', '乙市', '丙区', '丁街道'],
      address: '甲省乙市丙区丁街道',
      idList: [5, 51, 511, 5111],
      fullData: { province: '甲省', city: '乙市', district: '丙区', provinceId: 5, cityId: 51, districtId: 511 },
    },
  ])('reports $what', async ({ path, address, idList, fullData }) => {
    await mountPicker();
    picker.value!.show();
    await pick(...path);
    // A finished choice leaves no "请选择" tab, so there is one tab for each name picked.
    expect(tabs()).toHaveLength(path.length);
    expect(events).toEqual([{ address, idList, ids: idList.join(','), fullData }]);
  });

  it('places the indicator by the measured label width, capping labels wider than 80 px at 70', async () => {
    await mountPicker();
    // "请选择" is 48 px wide: 16 + 10 + 24 - 15, as soon as it is mounted
    expect(indicatorLeft()).toBe('35px');
    picker.value!.show();
    // 8 characters, 128 px: counted as 70
    await pick('新疆维吾尔自治区');
    // 115 px on tab 1: the 80 is the step past tab 0, and 24 is half of the 48 px "请选择".
    expect(indicatorLeft()).toBe(`${16 + 10 + 80 + 24 - 15}px`);
    await tapTab(0);
    expect(indicatorLeft()).toBe(`${16 + 10 + 35 - 15}px`);

    await tapRow('八十像素宽');
    // Lets the delayed turn to the cities happen before going back to tab 0.
    await settle(50);
    await tapTab(0);
    // exactly 80 px is not capped
    expect(indicatorLeft()).toBe(`${16 + 10 + 40 - 15}px`);
  });

  it('puts the indicator of tab 1 at 126 px when its label is wider than 80 px', async () => {
    await mountPicker([{ id: 1, name: '某省', children: [{ id: 2, name: '克孜勒苏柯尔克孜自治州', children: [{ id: 3, name: '阿图什市' }] }] }]);
    picker.value!.show();
    await pick('某省', '克孜勒苏柯尔克孜自治州');
    // 16 + 10 + 80 + 35 - 15 = 126, where 35 is half the capped 70. The step past tab 0 is 80
    // although its label "某省" measures only 32 px.
    await tapTab(1);
    expect(indicatorLeft()).toBe('126px');
  });

  it('keeps tabs, ticks and the level between showings, and a new province drops the lower levels', async () => {
    await mountPicker();
    picker.value!.show();
    await pick('广东省', '深圳市', '南山区');
    await settle(500);
    expect(visible()).toBe(false);

    picker.value!.show();
    await settle();
    expect(tabs()).toEqual(['广东省', '深圳市', '南山区']);
    expect(shownLevel()).toBe(2);
    expect(ticked()).toEqual(['广东省', '深圳市', '南山区']);

    await tapTab(0);
    expect(shownLevel()).toBe(0);
    // Picked from tab 0 with a full choice in place: the old city and district tabs and ticks must
    // go at once, before the 50 ms turn.
    await tapRow('新疆维吾尔自治区');
    expect(tabs()).toEqual(['新疆维吾尔自治区', '请选择']);
    expect(ticked()).toEqual(['新疆维吾尔自治区']);
    await settle(50);
    expect(shownLevel()).toBe(1);
    // no event until the new choice is finished
    expect(events).toHaveLength(1);
  });

  it('turns pages by a sideways swipe, not by a vertical one or past either end', async () => {
    await mountPicker();
    picker.value!.show();
    await pick('广东省', '深圳市');
    expect(shownLevel()).toBe(2);

    await swipe(120);
    expect(shownLevel()).toBe(1);
    expect(indicatorLeft()).toBe(`${16 + 10 + 80 + 24 - 15}px`);
    // Too short to turn a page; the next swipe moves 30 px sideways but 200 down, so it counts as
    // vertical.
    await swipe(20);
    expect(shownLevel()).toBe(1);
    await swipe(30, 200);
    expect(shownLevel()).toBe(1);
    await swipe(-120);
    expect(shownLevel()).toBe(2);
    await swipe(-300);
    expect(shownLevel()).toBe(2);
    // Two swipes lead from level 2 to level 0, and the third must not go past the first level.
    await swipe(300);
    await swipe(300);
    await swipe(300);
    expect(shownLevel()).toBe(0);
  });

  it('closes from the backdrop and the close icon, and stays open when shown again while leaving', async () => {
    await mountPicker();
    picker.value!.show();
    await settle();
    el('.select-address-mask').click();
    await settle();
    expect(sheetOpen()).toBe(false);
    expect(visible()).toBe(true);
    await settle(500);
    expect(visible()).toBe(false);

    picker.value!.show();
    await settle();
    el('.select-address-close').click();
    // Shows the picker again 300 ms into the closing. The 500 ms that follow run past the moment
    // the first closing would have hidden it, so a hide left pending would fail the test.
    await settle(300);
    picker.value!.show();
    await settle(500);
    expect(visible()).toBe(true);
    expect(sheetOpen()).toBe(true);
  });
});
