/*
 * Opens the goods detail page, picks variant and quantity in its popup, and checks what buying
 * hands to the order page. The goods travels to the page as JSON in the query, while its variants
 * and stock come from the service. Buying opens the submit page with the order lines as JSON in
 * orderInfo, so most checks read the query of the top page. CUP needs a variant to be chosen,
 * whereas BAG has a single one and can be bought directly.
 */
import { describe, expect, it } from 'vitest';
import { navigateBack } from '@/platform';
import { pages, wire, withQuery } from '@/config/paths';
import type { Harness } from '../harness';
import { fail, ok, reply } from '../harness';
import type { Responder } from '../harness/fake-service';
import type { GoodsDetail } from '@vaskora/contract';
import { BAG, BAG_DETAIL, CUP, CUP_DETAIL, openPage, topQuery } from './mall-fixtures';

const SUBMIT = 'pages/submitOrder/index';

/**
 * goods is what the previous page passes along, detail what the service answers. The service
 * argument is spread last, so a test can replace the detail answer altogether.
 */
function openDetail(goods = CUP, detail: GoodsDetail | null = CUP_DETAIL, service: Record<string, Responder> = {}) {
  return openPage(withQuery(pages.commodityDetail, { commodityInfo: JSON.stringify(goods) }), {
    ...reply(wire.mall.goodsDetail, ok(detail)),
    ...service,
  });
}

/** Opens the popup, taps chip `chip` (if any), sets the quantity with "+" and confirms. */
async function choose(h: Harness, chip: string | null, quantity = 1): Promise<void> {
  await h.tap('请选择规格');
  if (chip) await h.tap(chip);
  // Starts at 1 because the popup already stands at 1: a quantity of 3 takes two taps. The button
  // is looked up through the document, so it is found wherever the popup is mounted.
  for (let n = 1; n < quantity; n++) await h.tap(h.page().ownerDocument.querySelector<HTMLElement>('[aria-label="增加"]')!);
  // The label alone is not precise enough, so the class picks out the popup's own button; without
  // such a button the one labelled 确定 confirms.
  const button = h.findAll('立即购买').find((el) => el.classList.contains('spec-confirm')) ?? h.find('确定');
  await h.tap(button);
}

const buy = (h: Harness) => h.tap(h.page().querySelector<HTMLElement>('.detail-buy')!);
/**
 * Meaningful only after buy has opened the submit page, since it reads the query of whichever page
 * is on top.
 */
const orderInfo = () => JSON.parse(topQuery().orderInfo);

describe('commodity detail', () => {
  it.each([
    ['without the popup', 0, [{ goods_id: 6, goods_sku_price_id: 61, goods_num: 1, spec: '' }]],
    ['after confirming 3', 3, [{ goods_id: 6, goods_sku_price_id: 61, goods_num: 3 }]],
  ])('a single-variant goods bought %s sends one line', async (_name, quantity, lines) => {
    const h = await openDetail(BAG, BAG_DETAIL);
    // Quantity 0 leaves the popup closed, and the line then carries spec ''. After a confirmation
    // the line has no spec key at all.
    if (quantity) await choose(h, null, quantity);
    await buy(h);
    expect(h.top()).toBe(SUBMIT);
    expect(orderInfo()).toEqual({ address_id: 31, goods_list: lines });
    // Values from the query are strings, so the id 6 reads '6' here but stays a number inside the
    // JSON.
    expect(topQuery()).toMatchObject({ goodsId: '6', score: '30', goodsPrice: '29.90', goodsName: '帆布包', goodsImage: '/media/goods-2.png' });
  });

  it('needs a variant: buying first, or confirming without a chip, answers "请选择商品规格"', async () => {
    const h = await openDetail();
    await buy(h);
    await choose(h, null);
    await buy(h);
    expect(h.toasts().filter((t) => t === '请选择商品规格')).toHaveLength(2);
    expect(h.top()).toBe('pages/commodityDetail/index');
  });

  it('confirming 1 then 3 of the second variant buys one line of 3 at its price', async () => {
    const h = await openDetail();
    await choose(h, '雾霾蓝', 1);
    // the page's and the popup's price follow the chip
    expect(h.has('¥42.90')).toBe(true);
    expect(h.has('雾霾蓝')).toBe(true);
    await h.tap('雾霾蓝');
    // Two taps take the confirmed 1 to 3. The second confirmation replaces the first, so the order
    // holds one line of 3 and not a line of 4 or two lines.
    await h.tap(h.page().ownerDocument.querySelector<HTMLElement>('[aria-label="增加"]')!);
    await h.tap(h.page().ownerDocument.querySelector<HTMLElement>('[aria-label="增加"]')!);
    await h.tap(h.findAll('立即购买').find((el) => el.classList.contains('spec-confirm'))!);
    await buy(h);
    expect(orderInfo().goods_list).toEqual([{ goods_id: 5, goods_sku_price_id: 52, goods_num: 3, spec: '雾霾蓝' }]);
    expect(topQuery().goodsPrice).toBe('42.90');

    // back on the page the line is built again from the choice shown, not left empty
    navigateBack();
    await h.flush();
    expect(h.service.sent(wire.address.default.path)).toHaveLength(3);
    // Bought again without opening the popup, so variant and quantity must have survived the trip
    // to the submit page.
    await buy(h);
    expect(orderInfo().goods_list).toEqual([{ goods_id: 5, goods_sku_price_id: 52, goods_num: 3, spec: '雾霾蓝' }]);
  });

  it('stops "+" at the stock and "-" at 1', async () => {
    const h = await openDetail();
    await h.tap('请选择规格');
    const doc = h.page().ownerDocument;
    const num = () => doc.querySelector('.spec-num')?.textContent?.trim();
    await h.tap(doc.querySelector<HTMLElement>('[aria-label="减少"]')!);
    expect(num()).toBe('1');
    // Four taps reach the stock of 5 and the other four must change nothing.
    for (let i = 0; i < 8; i++) await h.tap(doc.querySelector<HTMLElement>('[aria-label="增加"]')!);
    expect(num()).toBe('5');
    expect(h.has('库存：5')).toBe(true);
  });

  it('shows the default address, and a failed detail leaves the page without price: buying asks for a variant', async () => {
    // The failing answer overrides the null detail. The address has its own request, so it still
    // shows.
    const h = await openDetail(CUP, null, { ...reply(wire.mall.goodsDetail, fail('商品已下架')) });
    expect(h.has('浙江省 杭州市 西湖区文三路 90 号')).toBe(true);
    expect(h.has('¥19.90')).toBe(false);
    await buy(h);
    expect(h.toasts()).toContain('请选择商品规格');
  });

  it('the share sheet closes on each option; "生成海报" opens the poster', async () => {
    const h = await openDetail();
    await h.tap(h.page().querySelector<HTMLElement>('.detail-share')!);
    await h.tap('微信好友');
    await h.advance(400);
    expect(h.has('分享至')).toBe(false);
    // The sheet is opened anew because the first option closed it; the 400 ms after each option
    // let the change finish before the text is checked.
    await h.tap(h.page().querySelector<HTMLElement>('.detail-share')!);
    await h.tap('生成海报');
    await h.advance(400);
    expect(h.has('保存图片')).toBe(true);
  });
});
