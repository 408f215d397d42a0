/*
 * Writes the card categories with their icons, then demo cards for community members and two known
 * accounts, and can print one serial number to try. The demo cards take their category ids from
 * rows already in the table, so the categories must be seeded first. One inner helper builds each
 * card from an index, walking the constant lists by remainder, and takes overrides for the known
 * accounts.
 */
import { DAY } from '../../core/clock.js';
import { tx } from '../../core/db/index.js';
import type { CardRow } from '../../core/db/tables.js';
import { qrCardSvg } from '../../core/media.js';
import type { Ctx } from '../../core/module.js';
import { categoryIconSvg, seeded, wechatQrText } from '../../core/pictures.js';
import { communityMembers } from '../account/community.js';
import { TOP_CARD_DAYS } from './rules.js';

const CATEGORIES: [string, string][] = [
  ['微商', 'shop'],
  ['宝妈', 'mom'],
  ['创业', 'rocket'],
  ['美妆', 'beauty'],
  ['教育', 'book'],
  ['房产', 'house'],
  ['汽车', 'car'],
  ['交友', 'chat'],
];

const CITIES: [string, string, string, string, string, string][] = [
  ['浙江省', '330000', '杭州市', '330100', '西湖区', '330106'],
  ['广东省', '440000', '深圳市', '440300', '南山区', '440305'],
  ['上海市', '310000', '上海市', '310100', '浦东新区', '310115'],
  ['四川省', '510000', '成都市', '510100', '武侯区', '510107'],
  ['江苏省', '320000', '南京市', '320100', '鼓楼区', '320106'],
  ['湖北省', '420000', '武汉市', '420100', '洪山区', '420111'],
  ['北京市', '110000', '北京市', '110100', '朝阳区', '110105'],
];

/**
 * The length sets how many community cards are written: with 32 entries, i % 8 < 3 picks three of
 * each eight, giving 12 task cards.
 */
const WECHAT_IDS = [
  'xiaoman_2021', 'chenmo886', 'yiyi-zhou', 'dachui_wang', 'susu0520', 'lixiang_biz', 'tangtang_zxt', 'wujing777',
  'wutong_life', 'zhenghao99', 'xiaomi_feng', 'hexi_moon', 'xunuo1314', 'xinghe_shen', 'meimei_han', 'tangguo_sweet',
  'yifan_jiang', 'gaoyuan_go', 'luolan_rose', 'xiaobao_song', 'xiaoyu_xie', 'yezi_green', 'chengcheng_o', 'caocao_ok',
  'ziqi_deng', 'yuyan_p', 'pandora_box', 'yuanyuan_y', 'vk_haowu', 'vk_chuangye', 'vk_baoma', 'vk_meizhuang',
];

/** The card categories, each with its icon. */
export async function seed({ db, media }: Ctx): Promise<void> {
  const icons = CATEGORIES.map(([, glyph], i) => media.picture(`category-${glyph}`, categoryIconSvg(glyph, i), 96));
  await db
    .insertInto('card_categories')
    .values(CATEGORIES.map(([name], i) => ({ name, image: icons[i], sort: i })))
    .execute();
}

/** Cards of the community and of the demo members, task and ordinary ones in every category. */
export async function seedDemo(ctx: Ctx): Promise<void> {
  const { db, media } = ctx;
  // One generator feeds the QR texts first, then each task card's serial number and remaining
  // clicks, so adding or moving a draw shifts the values after it.
  const rand = seeded(20240501);
  // Community cards use pictures 0 to 31; the three extra ones, 32 to 34, are kept for the demo
  // members' own cards.
  const qr = Array.from({ length: WECHAT_IDS.length + 3 }, (_, i) =>
    media.picture(`card-qr-${i}`, qrCardSvg(wechatQrText(rand)), 480),
  );
  const now = Date.now();
  await tx(db, async (trx) => {
    const categories = await trx.selectFrom('card_categories').select('id').orderBy('sort').orderBy('id').execute();
    const categoryIds = categories.map((c) => Number(c.id));
    const members = await communityMembers(trx, media);
    // Counted per kind because i already decides the kind: with eight categories, dealing by i
    // would put the community's task cards in the first three categories alone.
    const dealt = { top: 0, ordinary: 0 };
    // The time columns come after the spread of extra and expiry uses the same sortAt, so they
    // agree when a caller gives its own sort_at. A task card with 400 clicks and a draw of 0.5 has
    // 120 taken off, leaving surplus_num at 280.
    const card = async (userId: number, i: number, top: boolean, extra: Partial<CardRow> = {}) => {
      const [pronivce, pronivce_id, city, city_id, area, area_id] = CITIES[i % CITIES.length];
      const clicks = [100, 200, 400, 600, 1000][i % 5];
      // Community cards step back 37 minutes each, from 37 minutes ago at i = 0 to 1184 at i = 31.
      // The demo members' cards, at 5, 9 and 11 minutes, are newer than all of these.
      const sortAt = extra.sort_at ?? now - (i + 1) * 37 * 60_000;
      const owner = await trx.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirstOrThrow();
      await trx
        .insertInto('cards')
        .values({
          user_id: userId,
          // each kind dealt round the categories, so every category has task and ordinary cards
          category_id: categoryIds[dealt[top ? 'top' : 'ordinary']++ % categoryIds.length],
          type: top ? 1 : 2,
          wechat: WECHAT_IDS[i % WECHAT_IDS.length],
          avatar: owner.avatar,
          code_image: qr[i % qr.length],
          serial_number: top ? String(100000 + Math.floor(rand() * 900000)) : '',
          pronivce, pronivce_id, city, city_id, area, area_id,
          sex: i % 3,
          click_num: top ? clicks : 0,
          surplus_num: top ? clicks - Math.floor(rand() * clicks * 0.6) : 0,
          status: 1,
          expires_at: top ? sortAt + TOP_CARD_DAYS * DAY : null,
          ...extra,
          sort_at: sortAt,
          created_at: sortAt,
          updated_at: sortAt,
        })
        .execute();
    };
    // 12 task cards and 20 ordinary ones across the categories
    for (const i of WECHAT_IDS.keys()) await card(members[i % members.length], i, i % 8 < 3);
    // Gives undefined when no open account has the mobile, and that member's cards are then
    // skipped.
    const demo = (mobile: string) =>
      trx.selectFrom('users').select('id').where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst();
    const kai = await demo('13800138001');
    const lu = await demo('13800138002');
    if (kai) await card(kai.id, 0, true, { wechat: 'akai_hz', code_image: qr[WECHAT_IDS.length], serial_number: '886520', sort_at: now - 5 * 60_000 });
    if (lu) {
      await card(lu.id, 3, false, { wechat: 'xiaolu_0806', code_image: qr[WECHAT_IDS.length + 1], sort_at: now - 9 * 60_000 });
      await card(lu.id, 5, true, { wechat: 'xiaolu_biz', code_image: qr[WECHAT_IDS.length + 2], serial_number: '520131', sort_at: now - 11 * 60_000 });
    }
  });
}

/** One line for trying the add road by hand: a seeded task card and its serial number. */
export async function printDemoSerial({ db, print }: Ctx): Promise<void> {
  // The lowest id wins when several cards match. Type 1 is required because ordinary cards are
  // seeded with an empty serial number.
  const demo = await db
    .selectFrom('cards as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.wechat', 'c.serial_number'])
    .where('u.mobile', '=', '13800138001')
    .where('c.type', '=', 1)
    .where('c.status', '=', 1)
    .orderBy('c.id')
    .limit(1)
    .executeTakeFirst();
  if (demo) print(`demo serial number: ${demo.wechat} -> ${demo.serial_number}`);
}
