/*
 * Seeds the group chat categories and, separately, 60 approved demo chats: four for each of 15
 * cities. The chats read the categories back from the database, so those must exist first. A
 * single running counter picks category, kind, QR picture and age by remainder, which makes the
 * spread the same on each run over the same categories.
 */
import { DAY } from '../../core/clock.js';
import { tx } from '../../core/db/index.js';
import { qrCardSvg } from '../../core/media.js';
import type { Ctx } from '../../core/module.js';
import { seeded, wechatQrText } from '../../core/pictures.js';
import { communityMembers } from '../account/community.js';
import { memberCityName } from '../cities/index.js';
import { CHAT_DAYS } from './rules.js';

const CATEGORIES = ['同城交友', '微商推广', '宝妈育儿', '创业交流', '兴趣爱好', '行业资源'];

export async function seedChatCategories({ db }: Ctx): Promise<void> {
  // The emptiness check and the insert share one transaction; a table with even one category is
  // left as it is.
  await tx(db, async (trx) => {
    // databases made before this module had their categories seeded with the publishing form
    if (await trx.selectFrom('chat_categories').select('id').limit(1).executeTakeFirst()) return;
    await trx
      .insertInto('chat_categories')
      .values(CATEGORIES.map((name, sort) => ({ name, sort })))
      .execute();
  });
}

// --- seeded group chats: every category and both kinds over many cities, some expired ---

const SEED_CITIES: [string, string, string, string, string, string][] = [
  ['浙江省', '330000', '杭州市', '330100', '西湖区', '330106'],
  ['浙江省', '330000', '宁波市', '330200', '鄞州区', '330212'],
  ['上海市', '310000', '上海市', '310100', '浦东新区', '310115'],
  ['北京市', '110000', '北京市', '110100', '朝阳区', '110105'],
  ['广东省', '440000', '广州市', '440100', '天河区', '440106'],
  ['广东省', '440000', '深圳市', '440300', '南山区', '440305'],
  ['湖北省', '420000', '武汉市', '420100', '洪山区', '420111'],
  ['湖北省', '420000', '省直辖县', '429000', '仙桃市', '429004'],
  ['四川省', '510000', '成都市', '510100', '武侯区', '510107'],
  ['重庆市', '500000', '重庆市', '500100', '渝中区', '500103'],
  ['重庆市', '500000', '县', '500200', '奉节县', '500236'],
  ['江苏省', '320000', '南京市', '320100', '鼓楼区', '320106'],
  ['福建省', '350000', '厦门市', '350200', '思明区', '350203'],
  ['湖南省', '430000', '长沙市', '430100', '岳麓区', '430104'],
  ['吉林省', '220000', '延边朝鲜族自治州', '222400', '延吉市', '222401'],
];

/**
 * Keyed by category name, so a renamed category no longer finds its topics and its chats fall back
 * to the plain '交流群'.
 */
const CHAT_TOPICS: Record<string, string[]> = {
  同城交友: ['周末爬山交友群', '单身青年交友群', '同城饭搭子群'],
  微商推广: ['好物分享推广群', '微商货源对接群', '社群团购群'],
  宝妈育儿: ['宝妈育儿交流群', '辅食分享妈妈群', '亲子游玩群'],
  创业交流: ['创业者交流群', '小店老板互助群', '副业分享群'],
  兴趣爱好: ['摄影爱好者群', '跑步打卡群', '读书会群'],
  行业资源: ['电商运营资源群', '设计师接单群', '本地招聘信息群'],
};


export async function seedGroupChats({ db, media }: Ctx): Promise<void> {
  const rand = seeded(20240611);
  const qr = Array.from({ length: 10 }, (_, i) => media.picture(`chat-qr-${i}`, qrCardSvg(wechatQrText(rand, true), '#07c160'), 480));
  const now = Date.now();
  await tx(db, async (trx) => {
    const categories = await trx.selectFrom('chat_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    // Without categories the remainder below would be NaN and pick nothing, so no chats are
    // written.
    if (!categories.length) return;
    const members = await communityMembers(trx, media);
    const values = [];
    let n = 0;
    for (const [ci, [pronivce, pronivce_id, city, city_id, area, area_id]] of SEED_CITIES.entries()) {
      const short = memberCityOf(city, area);
      // four chats per city, dealt round the categories and both kinds
      for (let k = 0; k < 4; k++, n++) {
        // For n = 5 the city is 宁波市 (ci = 1, k = 1) and, with the six seeded categories, the
        // category is 行业资源. Topic (1 + 1) % 3 = 2 then gives the name 宁波本地招聘信息群.
        const category = categories[n % categories.length];
        const topics = CHAT_TOPICS[category.name] ?? ['交流群'];
        // Ages run from 7 minutes at n = 0 to 3134 minutes, a little over two days, at n = 59, so
        // chats that are not lapsed stay inside their seven valid days.
        const at = now - (n * 53 + 7) * 60_000;
        // every fifth chat was published over a week ago and has lapsed
        const lapsed = n % 5 === 4;
        // Moving the publishing time back eight days puts expiry one day before at. For n = 4, at
        // is 219 minutes ago, so the chat expired a day and 219 minutes ago.
        const published = lapsed ? at - (CHAT_DAYS + 1) * DAY : at;
        values.push({
          user_id: members[(ci * 3 + k) % members.length],
          category_id: Number(category.id),
          type: (n % 3 === 2 ? 2 : 1) as 1 | 2,
          name: `${short}${topics[(ci + k) % topics.length]}`,
          wechat: `vk_qun${String(100 + n)}`,
          code_image: qr[n % qr.length],
          pronivce, pronivce_id, city, city_id, area, area_id,
          click_num: 100,
          status: 1,
          expires_at: published + CHAT_DAYS * DAY,
          created_at: published,
          updated_at: published,
        });
      }
    }
    await trx.insertInto('chats').values(values).execute();
  });
}

/** The place as members name it, for the seeded chats' names: the district under a placeholder level. */
function memberCityOf(city: string, area: string): string {
  // 仙桃市 under 省直辖县 becomes 仙桃, while 奉节县 under 县 keeps its whole name because only a final 市 is
  // cut.
  return memberCityName(city === '省直辖县' || city === '县' ? area : city);
}
