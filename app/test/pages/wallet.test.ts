/*
 * Covers the wallet page: its three holdings, the links that pass the profile on, and the dialogs
 * for giving away points or balance and for turning coins into balance. Each test opens the page
 * over the mine page, which has already asked for the profile once, so a list of profile answers
 * spends its first entry there and its second on the wallet. Accepted transfers are followed by a
 * reload 500 ms later, and the tests move the harness clock to stand just before and just after
 * that moment.
 */
import { describe, expect, it } from 'vitest';
import { navigateBack, pageStack } from '@/platform';
import { pages, wire } from '@/config/paths';
import { fail, ok, reply, type Harness } from '../harness';
import { openPage, PROFILE } from './wallet-fixtures';

const SCORE_RULE = '最少 100 积分起，100 的整数倍可以转赠！';
const MONEY_RULE = '最少 100 起，100 的整数倍可以转赠！';

/**
 * All three transfers succeed unless a test overrides them, since its answers are spread last.
 */
const openWallet = (service = {}) =>
  openPage(pages.myWallet, {
    ...reply(wire.wallet.transferScore, ok(null, '转赠成功')),
    ...reply(wire.wallet.transfer, ok(null, '转赠成功')),
    ...reply(wire.wallet.transferMoney, ok(null, '兑换成功')),
    ...service,
  });

const topQuery = () => pageStack()[pageStack().length - 1].query;
/**
 * Both fields share one placeholder and can be told apart only by position: 0 is the user id, 1
 * the amount.
 */
const dialogInputs = (h: Harness) => [h.input('请输入', 0).value, h.input('请输入', 1).value];

/**
 * Opens the dialog itself, so an earlier dialog must be closed before this is called.
 */
async function typeTransfer(h: Harness, bar: '积分互转' | '余额互转', id: string, amount: string): Promise<void> {
  await h.tap(bar);
  await h.type('请输入', id, 0);
  await h.type('请输入', amount, 1);
}

describe('wallet page', () => {
  it('shows the three holdings and hands the profile on to the detail and withdrawal pages', async () => {
    const h = await openWallet();
    expect(h.title()).toBe('我的钱包');
    for (const t of ['12.50', '我的金币', '金币兑换比例：1金币=0.5元', '5000', '我的积分', '304.00', '我的余额', '立即转换', '获得积分', '立即提现', '积分互转', '余额互转']) {
      expect(h.has(t), t).toBe(true);
    }
    // The links are looked up once and tapped again after each return, which relies on the wallet
    // page keeping its elements while another page covers it.
    const [gold, point, money] = h.findAll('查看详情');
    for (const [link, type] of [
      [gold, 'gold'],
      [point, 'point'],
      [money, 'money'],
    ] as const) {
      await h.tap(link);
      expect(h.top()).toBe('pages/myWalletDetail/index');
      expect(topQuery().type).toBe(type);
      expect(JSON.parse(topQuery().userInfo)).toEqual(PROFILE);
      navigateBack();
      await h.flush();
    }
    await h.tap('立即提现');
    expect(h.top()).toBe('pages/withdraw/index');
    expect(JSON.parse(topQuery().userInfo)).toEqual(PROFILE);
  });

  it('keeps every card whole while the profile loads: placeholders for the figures, all buttons in place', async () => {
    const h = await openWallet({ [wire.profile.profile.path]: [ok(PROFILE), { delay: 5000, body: { code: 1, data: PROFILE } }] });
    // A function, so that each call reads the page anew, before and after the delayed answer.
    const figures = () => Array.from(h.page().querySelectorAll('.wallet-figure')).map((p) => p.textContent?.trim());
    expect(figures()).toEqual(['--', '--', '--']);
    expect(h.findAll('查看详情')).toHaveLength(3);
    for (const t of ['立即转换', '获得积分', '立即提现', '积分互转', '余额互转']) expect(h.has(t), t).toBe(true);
    await h.advance(5000);
    expect(figures()).toEqual(['12.50', '5000', '304.00']);
  });

  it('hands on "{}" before the profile has arrived, and 获得积分 replaces the page with the mall', async () => {
    const h = await openWallet({ [wire.profile.profile.path]: [ok(PROFILE), { delay: 5000, body: { code: 1, data: PROFILE } }] });
    await h.tap('立即提现');
    // An empty object and not an empty text, so the receiving page can still parse it.
    expect(topQuery().userInfo).toBe('{}');
    navigateBack();
    await h.flush();
    await h.tap('获得积分');
    // Two entries: the mall took the wallet's place and was not stacked on top of it.
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', 'pages/tarbar/integral/index']);
  });

  it('checks a gift in order after closing and clearing the dialog, and sends only what passes', async () => {
    // The last column is the expected complaint, null for a gift that goes through. The second row
    // is wrong in both fields and expects the message about the id, so the id is checked before
    // the amount. 150 passes the minimum of 100 but is no multiple of it.
    const cases: [bar: '积分互转' | '余额互转', id: string, amount: string, said: string | null][] = [
      ['积分互转', '', '100', '请输入用户ID'],
      ['积分互转', '  ', '50', '请输入用户ID'],
      ['积分互转', '10002', '0', SCORE_RULE],
      ['积分互转', '10002', '50', SCORE_RULE],
      ['积分互转', '10002', '150', SCORE_RULE],
      ['积分互转', '10002', '100.5', SCORE_RULE],
      ['积分互转', '10002', '', SCORE_RULE],
      ['积分互转', '10002', 'abc', SCORE_RULE],
      ['积分互转', ' 10002 ', '100', null],
      ['积分互转', '10002', '1000', null],
      ['余额互转', '10002', '200', null],
      ['余额互转', '10002', '250', MONEY_RULE],
    ];
    const h = await openWallet();
    for (const [bar, id, amount, said] of cases) {
      // Marks where this case's requests begin, because the harness keeps those of all cases
      // before it.
      const sent = h.service.requests.length;
      h.platform.toasts.length = 0;
      await typeTransfer(h, bar, id, amount);
      await h.tap('确定');
      // The inputs are part of both sides so that a failure names the case it belongs to.
      expect({ bar, id, amount, said: h.toasts()[0] ?? null }).toEqual({ bar, id, amount, said: said ?? '转赠成功' });
      // closed at once, and empty when opened again
      expect(h.has('剩余积分：5000') || h.has('剩余积分：304.00')).toBe(false);
      const gifts = h.service.requests.slice(sent).filter((r) => r.path === wire.wallet.transferScore.path || r.path === wire.wallet.transfer.path);
      // A refused gift sends nothing. An accepted one sends exactly one request, with the amount
      // as a number and the id trimmed: ' 10002 ' goes out as '10002'.
      if (said) expect(gifts).toEqual([]);
      else expect(gifts.map((r) => [r.path, r.body])).toEqual([[bar === '积分互转' ? wire.wallet.transferScore.path : wire.wallet.transfer.path, { amount: Number(amount), id: id.trim() }]]);
      // Lets the reload due 500 ms after an accepted gift run now, before the next case begins.
      await h.advance(500);
    }
    await h.tap('积分互转');
    expect(dialogInputs(h)).toEqual(['', '']);
  });

  it('reloads the figures 500 ms after an accepted gift and keeps them after a refused one', async () => {
    const h = await openWallet({
      // the mine page beneath and the wallet load first, then the reload
      [wire.profile.profile.path]: [ok(PROFILE), ok(PROFILE), ok({ ...PROFILE, score: 4900 })],
      [wire.wallet.transfer.path]: fail('余额不足'),
    });
    await typeTransfer(h, '积分互转', '10002', '100');
    await h.tap('确定');
    expect(h.toasts()).toEqual(['转赠成功']);
    // Counted before the clock moves, so the reload shows as exactly one more.
    const loads = h.service.sent(wire.profile.profile.path).length;
    await h.advance(499);
    expect(h.has('5000')).toBe(true);
    await h.advance(1);
    expect(h.service.sent(wire.profile.profile.path)).toHaveLength(loads + 1);
    expect(h.has('4900')).toBe(true);

    // the balance dialog names its holding as the points one does
    await h.tap('余额互转');
    expect(h.has('余额互转')).toBe(true);
    expect(h.text()).toContain('输入余额：');
    expect(h.text()).toContain('剩余积分：304.00');
    await h.type('请输入', '10002', 0);
    // 300 satisfies the page's own rule, so the refusal that follows comes from the service.
    await h.type('请输入', '300', 1);
    await h.tap('确定');
    await h.advance(1000);
    // the request layer says a refusal, and the page says it again
    expect(h.toasts()).toEqual(['转赠成功', '余额不足', '余额不足']);
    // A full second has passed and the count has not grown since the earlier reload, so a refused
    // gift triggers none.
    expect(h.service.sent(wire.profile.profile.path)).toHaveLength(loads + 1);
    expect(h.has('4900')).toBe(true);
  });

  it('cancels a gift on 取消 and on the mask, clearing both inputs and sending nothing', async () => {
    const h = await openWallet();
    await typeTransfer(h, '积分互转', '10002', '100');
    await h.tap('取消');
    expect(h.text()).not.toContain('剩余积分');
    await typeTransfer(h, '积分互转', '10002', '100');
    await h.tap(document.querySelector<HTMLElement>('.van-overlay')!);
    expect(h.text()).not.toContain('剩余积分');
    await h.tap('积分互转');
    expect(dialogInputs(h)).toEqual(['', '']);
    expect(h.service.sent(wire.wallet.transferScore.path)).toEqual([]);
  });

  it('keeps the coin dialog open with its text after a refusal, and closes it 500 ms after a conversion', async () => {
    // Answers are used in turn: the first conversion is refused, the second accepted. The third
    // profile answer is the reload that follows the accepted one.
    const h = await openWallet({
      [wire.wallet.transferMoney.path]: [fail('金币不足'), ok(null, '兑换成功')],
      [wire.profile.profile.path]: [ok(PROFILE), ok(PROFILE), ok({ ...PROFILE, coin: '10.50', money: '305.00' })],
    });
    await h.tap('立即转换');
    expect(h.has('金币转余额')).toBe(true);
    await h.type('请输入金币数量', '200');
    await h.tap('确定');
    // The amount goes out as the typed text, unlike a gift, which sends a number.
    expect(h.service.last(wire.wallet.transferMoney.path)?.body).toEqual({ amount: '200' });
    // Twice the closing delay, to prove that a refusal does not close the dialog late.
    await h.advance(1000);
    expect(h.toasts()).toEqual(['金币不足', '金币不足']);
    expect(h.input('请输入金币数量').value).toBe('200');

    await h.type('请输入金币数量', '2');
    await h.tap('确定');
    expect(h.toasts()).toEqual(['金币不足', '金币不足', '兑换成功']);
    await h.advance(499);
    expect(h.has('金币转余额')).toBe(true);
    await h.advance(1);
    expect(h.has('金币转余额')).toBe(false);
    expect(h.has('10.50')).toBe(true);
    expect(h.has('305.00')).toBe(true);

    // 取消 closes it with nothing sent
    await h.tap('立即转换');
    await h.tap('取消');
    expect(h.has('金币转余额')).toBe(false);
    // The refused and the accepted conversion; the cancelled dialog added none.
    expect(h.service.sent(wire.wallet.transferMoney.path)).toHaveLength(2);
  });
});
