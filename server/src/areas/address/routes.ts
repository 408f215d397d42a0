/*
 * Binds the address routes to the rules. Each handler takes the member from requireUser and hands
 * that identity down, so an id in the body can only pick among the member's own rows. Reads answer
 * with address data, changes with null and a message.
 */
import type { FastifyInstance } from 'fastify';
import { address as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { addAddress, addressBook, addressOf, defaultAddress, deleteAddress, editAddress } from './rules.js';

export function registerRoutes(app: FastifyInstance, { db }: Ctx): void {
  serve(app, wire.index, async (request) => ok(await addressBook(db, requireUser(request).id), '获取成功'));
  serve(app, wire.detail, async (request) => ok(await addressOf(db, requireUser(request).id, request.body.id), '获取成功'));
  serve(app, wire.default, async (request) => ok(await defaultAddress(db, requireUser(request).id), '获取成功'));

  serve(app, wire.add, async (request) => {
    // Changes pass the whole user, not just the id, because the rules refuse the guest account
    // before writing.
    await addAddress(db, requireUser(request), request.body);
    return ok(null, '添加成功');
  });

  serve(app, wire.edit, async (request) => {
    await editAddress(db, requireUser(request), request.body);
    return ok(null, '保存成功');
  });

  serve(app, wire.delete, async (request) => {
    await deleteAddress(db, requireUser(request), request.body.id);
    return ok(null, '删除成功');
  });
}
