/*
 * Registers the console's member endpoints on the server. The reading handlers check the
 * operator's permission first ('members', or 'finance' for the list of adjustments), then unpack
 * the query, call a query function and wrap its result with a message. Closing, reopening,
 * adjusting and deciding on an adjustment hand the whole request on instead; closeMember and
 * reopenMember check the permission themselves and need the request again for the audit entry.
 * Lists that belong to other areas, such as team, orders and withdrawals, are read through those
 * areas' own functions.
 */
import type { FastifyInstance } from 'fastify';
import { members as wire } from '@vaskora/contract';
import { ok } from '../../core/envelope.js';
import { originOf, serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { requireOperator } from '../../core/operators.js';
import { consolePage, memberListing } from '../orders/index.js';
import { teamList } from '../team/index.js';
import { consoleWithdrawals } from '../wallet/index.js';
import { adjust, adjustments, approveAdjustment, refuseAdjustment } from './adjust.js';
import { closeMember, memberDetail, memberHistory, memberPosts, reopenMember, searchMembers } from './rules.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { settings } = ctx;
  serve(app, wire.consoleSearch, async (request) => {
    requireOperator(request, 'members');
    const { keyword, page, pagesize } = request.query;
    return ok(await searchMembers(ctx, keyword, { page, pagesize }, originOf(request, settings)), '获取成功');
  });
  serve(app, wire.consoleDetail, async (request) => {
    requireOperator(request, 'members');
    return ok(await memberDetail(ctx.db, ctx, request.query.id, originOf(request, settings)), '获取成功');
  });
  serve(app, wire.consoleHistory, async (request) => {
    requireOperator(request, 'members');
    const { id, asset, page, pagesize } = request.query;
    return ok(await memberHistory(ctx, id, asset, { page, pagesize }), '获取成功');
  });
  serve(app, wire.consoleTeam, async (request) => {
    requireOperator(request, 'members');
    const { id, level, page, pagesize } = request.query;
    return ok(await teamList(ctx, id, level, { page, pagesize }), '获取成功');
  });
  serve(app, wire.consoleOrders, async (request) => {
    requireOperator(request, 'members');
    const { id, page, pagesize } = request.query;
    return ok(await consolePage(ctx, memberListing(id), { page, pagesize }, originOf(request, settings)), '获取成功');
  });
  serve(app, wire.consolePosts, async (request) => {
    requireOperator(request, 'members');
    const { id, kind, page, pagesize } = request.query;
    return ok(await memberPosts(ctx, id, kind, { page, pagesize }), '获取成功');
  });
  serve(app, wire.consoleWithdrawals, async (request) => {
    requireOperator(request, 'members');
    const { id, page, pagesize } = request.query;
    // The withdrawals query takes its member filter as text, so the numeric id 42 is passed as
    // "42".
    return ok(await consoleWithdrawals(ctx, { status: 'all', member: String(id), from: '', to: '' }, { page, pagesize }), '获取成功');
  });
  // No permission check stands here because closeMember makes it, and keeps the operator it gets
  // back to record who closed the account.
  serve(app, wire.consoleClose, async (request) => ok(await closeMember(ctx, request, request.body, originOf(request, settings)), '账号已关闭，会员已在所有设备退出登录'));
  serve(app, wire.consoleReopen, async (request) => ok(await reopenMember(ctx, request, request.body.id, originOf(request, settings)), '账号已恢复，会员可重新登录'));
  serve(app, wire.consoleAdjust, async (request) => {
    const a = await adjust(ctx, request, request.body);
    // The status decides the message: a pending adjustment is reported as waiting for a second
    // finance operator, any other status as already in effect.
    return ok(a, a.status === 'pending' ? '调整超过审批额度，已提交，等待另一位财务审批' : '调整已生效');
  });
  serve(app, wire.consoleAdjustments, async (request) => {
    requireOperator(request, 'finance');
    // What is left of the query after the two paging fields becomes the filters, so a field added
    // to the contract reaches adjustments without a change here.
    const { page, pagesize, ...filters } = request.query;
    return ok(await adjustments(ctx, filters, { page, pagesize }), '获取成功');
  });
  serve(app, wire.consoleAdjustApprove, async (request) => ok(await approveAdjustment(ctx, request, request.body.id), '已审批，调整已生效'));
  serve(app, wire.consoleAdjustRefuse, async (request) => ok(await refuseAdjustment(ctx, request, request.body), '已拒绝该调整'));
}
