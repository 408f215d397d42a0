/*
 * Lets a signed-in member publish a group chat for points and look through their own, and offers
 * the category list without sign-in. Publishing checks the form first, then stores the chat, posts
 * its cost and submits it for review inside one transaction, so none of these stands without the
 * others. The move's reference is built from the chat's id, which ties the cost to that one chat.
 * Expiry is stamped at publishing and compared with the clock on reading.
 */
import { requireUser } from '../auth.js';
import { DAY, dateTimeText } from '../clock.js';
import { tx } from '../db/index.js';
import { ok, refuse } from '../envelope.js';
import { body, originOf } from '../http.js';
import { post } from '../ledger.js';
import { myFilter, myStatusField, type MyStatus } from '../mine.js';
import { fullAddress } from '../pictures.js';
import type { Module } from '../module.js';
import { costRef, refundCosts, reviewKind, submitted, submittedMsg } from '../review.js';
import { checkRegion } from './area.js';
import { categoryOf, clicksOf, formSchema, pictureOf, sexOf, v, wechatOf, type Form } from './publish.js';

/** A group chat's QR code stops working after a week in WeChat, and so does its entry. */
export const CHAT_DAYS = 7;

/** The once-only move that paid for a chat's publishing; a rejected chat gives it back. */
export const chatPublishRef = (chatId: number) => costRef('chat', chatId, 'publish');

// Runs when the module is loaded, not in register, so importing it is enough to set up the
// rejection handling.
reviewKind({ kind: 'chat', table: 'chats', onReject: refundCosts('chat', '群聊审核未通过，退还积分') });

const CATEGORIES = ['同城交友', '微商推广', '宝妈育儿', '创业交流', '兴趣爱好', '行业资源'];

export const chats: Module = {
  name: 'chats',
  register(app, ctx) {
    const { db, settings } = ctx;

    app.post<{ Body: Form }>('/api/chat/send_chat', formSchema, async (request) => {
      const user = requireUser(request);
      const f = request.body;
      // An empty type counts as '1'; other values than '1' and '2' are refused before the picture
      // is handled.
      const type = v(f.type) || '1';
      if (type !== '1' && type !== '2') refuse('群聊类型不正确');
      const name = v(f.name);
      if (!name) refuse('请输入群聊名称');
      const wechat = wechatOf(f);
      const region = checkRegion(f);
      const sex = sexOf(f);
      const categoryId = await categoryOf(db, 'chat_categories', f);
      const codeImage = await pictureOf(ctx, request, f.code_image, '请上传群聊二维码');
      const clicks = clicksOf(f);
      const now = Date.now();
      // The insert comes first because the move's reference needs the new id. The amount equals
      // the click count, so 200 clicks post 200 points; if posting throws, the chat row is rolled
      // back too.
      const { id, status } = await tx(db, async (trx) => {
        const row = await trx
          .insertInto('chats')
          .values({
            user_id: user.id,
            category_id: categoryId,
            type: Number(type),
            name,
            wechat,
            code_image: codeImage,
            ...region,
            sex,
            click_num: clicks,
            status: 0,
            expires_at: now + CHAT_DAYS * DAY,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const chatId = Number(row.id);
        await post(trx, { kind: 'publish_chat', userId: user.id, asset: 'score', amount: clicks, memo: '发布群聊', ref: chatPublishRef(chatId) });
        // The row was inserted with status 0, but the answer's wording follows the status returned
        // here.
        return { id: chatId, status: await submitted(trx, 'chat', chatId, settings) };
      });
      return ok({ id }, submittedMsg(status, '发布'));
    });

    app.post('/api/chat/category_list', { config: { auth: false } }, async () =>
      ok(await db.selectFrom('chat_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(), '获取成功'),
    );

    // the member's own group chats in every state, newest first, the whole list
    app.post<{ Body: { status: MyStatus } }>('/api/chat/my_list', { schema: { body: body({ status: myStatusField }) } }, async (request) => {
      const user = requireUser(request);
      const now = Date.now();
      const rows = await db
        .selectFrom('chats as c')
        .selectAll('c')
        .where('c.user_id', '=', user.id)
        .where((eb) => myFilter(request.body.status, { status: 'c.status', valid: eb('c.expires_at', '>', now) }))
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .execute();
      const origin = originOf(request, settings);
      // is_expire is true while the chat is still valid, despite its name. It shares now with the
      // filter above, so the two agree: a chat published at noon on the 1st turns false at noon on
      // the 8th.
      return ok(
        rows.map((c) => ({
          id: c.id,
          type: String(c.type),
          name: c.name,
          code_image: fullAddress(origin, c.code_image),
          wechat: c.wechat,
          pronivce_name: c.pronivce,
          city_name: c.city,
          area_name: c.area,
          status: String(c.status),
          is_expire: c.expires_at > now,
          time: dateTimeText(c.created_at, settings.tz),
        })),
        '获取成功',
      );
    });
  },

  async seed({ db }) {
    await tx(db, async (trx) => {
      // databases made before this module had their categories seeded with the publishing form
      if (await trx.selectFrom('chat_categories').select('id').limit(1).executeTakeFirst()) return;
      // The array index becomes sort, so category_list answers in the order of CATEGORIES.
      await trx
        .insertInto('chat_categories')
        .values(CATEGORIES.map((name, sort) => ({ name, sort })))
        .execute();
    });
  },
};
