/*
 * Binds the mall's wire contracts to handlers that hold no rules of their own: each calls one
 * query or edit and wraps its result in ok with a message. The two shelf routes go to rules.js,
 * while the console routes first demand the catalogue right and then go to console.js.
 */
import type { FastifyInstance } from 'fastify';
import { mall as wire } from '@vaskora/contract';
import { ok, refuse } from '../../core/envelope.js';
import { originOf, serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { requireOperator } from '../../core/operators.js';
import { consoleGoods, consoleGoodsPage, NO_GOODS, saveGoods, shelveGoods } from './console.js';
import { goodsDetail, goodsPage } from './rules.js';

// The shelf is open to visitors: a member's token, when valid, changes nothing here.
export function registerRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  serve(app, wire.goods, async (request) => ok(await goodsPage(db, request.body), '获取成功'), { auth: 'optional' });
  serve(app, wire.goodsDetail, async (request) => ok(await goodsDetail(db, request.body.id), '获取成功'), { auth: 'optional' });

  // the console: the operator's session is the console hook's; the right is asked first
  serve(app, wire.consoleGoods, async (request) => {
    requireOperator(request, 'catalogue');
    return ok(await consoleGoodsPage(db, request.query, originOf(request, settings)), '获取成功');
  });

  serve(app, wire.consoleGoodsDetail, async (request) => {
    requireOperator(request, 'catalogue');
    // consoleGoods gives undefined for an unknown id, and the ?? turns that into a refusal instead
    // of an ok without data.
    return ok((await consoleGoods(db, request.query.id)) ?? refuse(NO_GOODS), '获取成功');
  });

  serve(app, wire.consoleGoodsSave, async (request) => {
    requireOperator(request, 'catalogue');
    // An id of 0 or none means a new goods, the same test saveGoods makes, so message and action
    // agree.
    return ok(await saveGoods(db, request, request.body, originOf(request, settings)), request.body.id ? '商品已保存' : '商品已添加');
  });

  serve(app, wire.consoleGoodsShelf, async (request) => {
    requireOperator(request, 'catalogue');
    // The column holds 1 or 0, so true is stored as 1.
    const done = await shelveGoods(db, request, request.body.id, Number(request.body.on_sale));
    return ok(done, done.on_sale ? '商品已上架' : '商品已下架');
  });
}
