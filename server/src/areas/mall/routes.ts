import type { FastifyInstance } from 'fastify';
import { mall as wire } from '@vaskora/contract';
import { ok } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { goodsDetail, goodsPage } from './rules.js';

// The shelf is open to visitors: a member's token, when valid, changes nothing here.
export function registerRoutes(app: FastifyInstance, { db }: Ctx): void {
  serve(app, wire.goods, async (request) => ok(await goodsPage(db, request.body), '获取成功'), { auth: 'optional' });
  serve(app, wire.goodsDetail, async (request) => ok(await goodsDetail(db, request.body.id), '获取成功'), { auth: 'optional' });
}
