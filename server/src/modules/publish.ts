import type { FastifyRequest } from 'fastify';
import { requireUser } from '../auth.js';
import { DAY } from '../clock.js';
import type { DB } from '../db.js';
import { ok, refuse } from '../envelope.js';
import { body, field, originOf } from '../http.js';
import { move } from '../ledger.js';
import type { Ctx, Module } from '../module.js';
import { storedPath } from '../pictures.js';
import { isOwnUpload } from '../uploads.js';
import { checkRegion } from './area.js';
import { ownCard, stillValid, TOP_CARD_DAYS, type CardRow } from './cards.js';

/** The click counts the form offers; one point buys one click. */
export const CLICK_COUNTS = [100, 200, 400, 600, 1000, 2000, 3000];
/** A group chat's QR code stops working after a week in WeChat, and so does its entry. */
export const CHAT_DAYS = 7;

/**
 * Numbers and ids arrive as text and any field may be absent. The schema limits lengths; what is
 * required, and which values are allowed, is decided by the checkers below.
 */
export interface Form {
  type?: string;
  name?: string;
  wechat?: string;
  pronivce?: string;
  city?: string;
  area?: string;
  pronivce_id?: string;
  city_id?: string;
  area_id?: string;
  serial_number?: string;
  category_id?: string;
  avatar?: string;
  code_image?: string;
  click_num?: string;
  sex?: string;
}

const t = (max: number) => field.text({ maxLength: max, msg: '表单内容过长' });
const formFields = {
  type: t(4),
  name: field.text({ maxLength: 30, msg: '群聊名称不能超过30个字' }),
  wechat: t(40),
  pronivce: t(40),
  city: t(40),
  area: t(40),
  pronivce_id: t(20),
  city_id: t(20),
  area_id: t(20),
  serial_number: field.text({ maxLength: 50, msg: '序列数不能超过20个字符' }),
  category_id: t(20),
  avatar: t(300),
  code_image: t(300),
  click_num: t(10),
  sex: t(4),
};
const formSchema = { schema: { body: body(formFields) } };
const cardFormSchema = { schema: { body: body({ ...formFields, id: field.int({ msg: '名片不存在' }) }, ['id']) } };

const v = (x: string | undefined) => (x ?? '').trim();

// WeChat ids: 6-20 letters, digits, "_" or "-" starting with a letter; a bound mobile number also works.
const WECHAT_ID = /^(?:[A-Za-z][-_A-Za-z0-9]{5,19}|1\d{10})$/;
const SERIAL = /^\S{1,20}$/;

function wechatOf(f: Form): string {
  const w = v(f.wechat);
  if (!w) refuse('请输入微信号');
  if (!WECHAT_ID.test(w)) refuse('微信号格式不正确');
  return w;
}

function sexOf(f: Form): number {
  const s = v(f.sex) || '0';
  if (!['0', '1', '2'].includes(s)) refuse('性别选择不正确');
  return Number(s);
}

function serialOf(f: Form): string {
  const s = v(f.serial_number);
  if (!s) refuse('请设置序列数');
  if (!SERIAL.test(s)) refuse('序列数为1-20位，不能含空格');
  return s;
}

function clicksOf(f: Form): number {
  const c = v(f.click_num);
  if (!c) refuse('请选择点击数量');
  const n = Number(c);
  if (!Number.isInteger(n)) refuse('点击数量不正确');
  if (n < 100) refuse('最低点击量不能少于100');
  if (!CLICK_COUNTS.includes(n)) refuse('点击数量不正确');
  return n;
}

function categoryOf(db: DB, table: 'card_categories' | 'chat_categories', f: Form): number {
  const c = v(f.category_id);
  if (!c) refuse('请选择分类');
  const id = Number(c);
  const sql = table === 'card_categories' ? 'SELECT 1 FROM card_categories WHERE id = ?' : 'SELECT 1 FROM chat_categories WHERE id = ?';
  if (!Number.isInteger(id) || !db.prepare(sql).get(id)) refuse('分类不存在，请重新选择');
  return id;
}

/** A picture the member uploaded here; stored without the origin. */
function pictureOf(db: DB, request: FastifyRequest, ctx: Ctx, url: string | undefined, missing: string): string {
  const u = v(url);
  if (!u) refuse(missing);
  const origin = originOf(request, ctx.settings);
  const path = storedPath(u, origin);
  if (!isOwnUpload(u, origin) || !db.prepare('SELECT 1 FROM uploads WHERE url = ?').get(path)) refuse('图片须通过上传按钮上传');
  return path;
}

/**
 * One id is enough to trigger a full region check. Region names sent without ids do not count, so
 * the old region stays.
 */
const hasRegion = (f: Form) => [f.pronivce_id, f.city_id, f.area_id].some((x) => v(x) !== '');

export const publish: Module = {
  name: 'publish',
  register(app, ctx) {
    const { db, settings } = ctx;
    // new and changed entries wait for review; without a back office they pass at once
    const reviewed = () => (settings.manualReview ? 0 : 1);
    const doneMsg = (what: string) => (settings.manualReview ? `${what}成功，请等待审核` : `${what}成功`);

    app.post<{ Body: Form }>('/api/wechat/send_wechat_card', formSchema, async (request) => {
      const user = requireUser(request);
      const f = request.body;
      const type = v(f.type) || '1';
      if (type !== '1' && type !== '2') refuse('名片类型不正确');
      const top = type === '1';
      const wechat = wechatOf(f);
      const region = checkRegion(f);
      const sex = sexOf(f);
      const categoryId = categoryOf(db, 'card_categories', f);
      const avatar = pictureOf(db, request, ctx, f.avatar, '请上传微信头像');
      const codeImage = pictureOf(db, request, ctx, f.code_image, '请上传微信二维码');
      // an ordinary card is free and carries no serial number; what the form kept from the top mode is ignored
      const serial = top ? serialOf(f) : '';
      const clicks = top ? clicksOf(f) : 0;
      const now = Date.now();
      const id = db.transaction(() => {
        const cardId = db
          .prepare(
            `INSERT INTO cards (user_id, category_id, type, wechat, avatar, code_image, serial_number, pronivce, city, area,
               pronivce_id, city_id, area_id, sex, click_num, surplus_num, status, expires_at, sort_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
          )
          .run(
            user.id, categoryId, top ? 1 : 2, wechat, avatar, codeImage, serial,
            region.pronivce, region.city, region.area, region.pronivce_id, region.city_id, region.area_id,
            sex, clicks, clicks, top ? now + TOP_CARD_DAYS * DAY : null, now, now, now,
          ).lastInsertRowid as number;
        if (clicks) move(db, { userId: user.id, asset: 'score', amount: -clicks, kind: 'publish_card', memo: '发布置顶名片', ref: `card:${cardId}` });
        db.prepare('UPDATE cards SET status = ? WHERE id = ?').run(reviewed(), cardId);
        return cardId;
      })();
      return ok({ id }, doneMsg('发布'));
    });

    /** The card with the form's non-empty fields laid over it; an empty field keeps the old value. */
    const overlay = (request: FastifyRequest, card: CardRow, f: Form) => {
      const next = { ...card };
      if (v(f.wechat)) next.wechat = wechatOf(f);
      if (hasRegion(f)) Object.assign(next, checkRegion(f));
      if (v(f.sex)) next.sex = sexOf(f);
      if (v(f.category_id)) next.category_id = categoryOf(db, 'card_categories', f);
      if (v(f.avatar)) next.avatar = pictureOf(db, request, ctx, f.avatar, '请上传微信头像');
      if (v(f.code_image)) next.code_image = pictureOf(db, request, ctx, f.code_image, '请上传微信二维码');
      return next;
    };
    const CONTENT = ['type', 'wechat', 'avatar', 'code_image', 'category_id', 'pronivce_id', 'city_id', 'area_id', 'sex'] as const;
    const save = db.prepare(
      `UPDATE cards SET type = @type, wechat = @wechat, avatar = @avatar, code_image = @code_image, serial_number = @serial_number,
         category_id = @category_id, pronivce = @pronivce, city = @city, area = @area, pronivce_id = @pronivce_id,
         city_id = @city_id, area_id = @area_id, sex = @sex, click_num = @click_num, surplus_num = @surplus_num,
         status = @status, expires_at = @expires_at, sort_at = @sort_at, updated_at = @updated_at
       WHERE id = @id AND updated_at = @was`,
    );
    /** Writes the card and takes the points together; a change of content goes back to review. */
    const commit = (card: CardRow, next: CardRow, clicks: number, kind: string, memo: string) => {
      const changed = CONTENT.some((k) => next[k] !== card[k]);
      db.transaction(() => {
        const status = changed ? reviewed() : card.status;
        const done = save.run({ ...next, status, was: card.updated_at });
        // another upgrade or renewal of the same card got in first
        if (done.changes === 0) refuse('名片已更新，请返回刷新后再试');
        move(db, { userId: card.user_id, asset: 'score', amount: -clicks, kind, memo, ref: `card:${card.id}` });
      })();
    };

    app.post<{ Body: Form & { id: number } }>('/api/wechat/up', cardFormSchema, async (request) => {
      const card = ownCard(db, request, request.body.id);
      if (card.status === 2) refuse('名片未通过审核，不能升级');
      if (card.type === 1) refuse('该名片已是置顶名片，请选择续费');
      const next = overlay(request, card, request.body);
      const serial = serialOf(request.body);
      const clicks = clicksOf(request.body);
      const now = Date.now();
      Object.assign(next, {
        type: 1,
        serial_number: serial,
        click_num: clicks,
        surplus_num: clicks,
        expires_at: now + TOP_CARD_DAYS * DAY,
        sort_at: now,
        updated_at: now,
      });
      commit(card, next, clicks, 'upgrade_card', '名片升级置顶');
      return ok({ id: card.id }, doneMsg('升级'));
    });

    app.post<{ Body: Form & { id: number } }>('/api/wechat/renew', cardFormSchema, async (request) => {
      const card = ownCard(db, request, request.body.id);
      if (card.status === 2) refuse('名片未通过审核，不能续费');
      if (card.type !== 1) refuse('只有置顶名片可以续费，请选择升级');
      const typed = v(request.body.serial_number);
      if (typed && typed !== card.serial_number) refuse('序列数不可修改');
      const next = overlay(request, card, request.body);
      const clicks = clicksOf(request.body);
      const now = Date.now();
      Object.assign(next, {
        click_num: card.click_num + clicks,
        surplus_num: card.surplus_num + clicks,
        // days are added to the time left, or start now when the card has lapsed
        expires_at: (stillValid(card.expires_at, now) ? card.expires_at! : now) + TOP_CARD_DAYS * DAY,
        sort_at: now,
        updated_at: now,
      });
      commit(card, next, clicks, 'renew_card', '置顶名片续费');
      return ok({ id: card.id }, doneMsg('续费'));
    });

    app.post<{ Body: Form }>('/api/chat/send_chat', formSchema, async (request) => {
      const user = requireUser(request);
      const f = request.body;
      const type = v(f.type) || '1';
      if (type !== '1' && type !== '2') refuse('群聊类型不正确');
      const name = v(f.name);
      if (!name) refuse('请输入群聊名称');
      const wechat = wechatOf(f);
      const region = checkRegion(f);
      const sex = sexOf(f);
      const categoryId = categoryOf(db, 'chat_categories', f);
      const codeImage = pictureOf(db, request, ctx, f.code_image, '请上传群聊二维码');
      const clicks = clicksOf(f);
      const now = Date.now();
      const id = db.transaction(() => {
        const chatId = db
          .prepare(
            `INSERT INTO chats (user_id, category_id, type, name, wechat, code_image, pronivce, city, area, pronivce_id, city_id,
               area_id, sex, click_num, status, expires_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
          )
          .run(
            user.id, categoryId, Number(type), name, wechat, codeImage, region.pronivce, region.city, region.area,
            region.pronivce_id, region.city_id, region.area_id, sex, clicks, now + CHAT_DAYS * DAY, now, now,
          ).lastInsertRowid as number;
        move(db, { userId: user.id, asset: 'score', amount: -clicks, kind: 'publish_chat', memo: '发布群聊', ref: `chat:${chatId}` });
        db.prepare('UPDATE chats SET status = ? WHERE id = ?').run(reviewed(), chatId);
        return chatId;
      })();
      return ok({ id }, doneMsg('发布'));
    });

    app.post('/api/chat/category_list', { config: { auth: false } }, async () =>
      ok(db.prepare('SELECT id, name FROM chat_categories ORDER BY sort, id').all(), '获取成功'),
    );
  },

  seed({ db }) {
    const names = ['同城交友', '微商推广', '宝妈育儿', '创业交流', '兴趣爱好', '行业资源'];
    db.transaction(() => {
      const insert = db.prepare('INSERT INTO chat_categories (name, sort) VALUES (?, ?)');
      names.forEach((n, i) => insert.run(n, i));
    })();
  },
};
