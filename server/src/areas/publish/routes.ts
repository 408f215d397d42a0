/*
 * Serves publishing, upgrading and renewing a card. Each handler turns guests away, lets the
 * matching rule do the work, and words its message from the review status that the rule returns.
 */
import type { FastifyInstance } from 'fastify';
import { publish as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import { refuseGuest } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { submittedMsg } from '../../core/review.js';
import { publishCard, renewCard, upgradeCard } from './rules.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  serve(app, wire.sendCard, async (request) => {
    // The result of refuseGuest is not used, so it stops a guest by throwing, before publishCard
    // writes a card or takes points.
    refuseGuest(requireUser(request));
    const { id, status } = await publishCard(ctx, request, request.body);
    return ok({ id }, submittedMsg(status, '发布'));
  });

  serve(app, wire.upgradeCard, async (request) => {
    refuseGuest(requireUser(request));
    // The status tells whether the change went back to review, so the message must wait for it.
    const status = await upgradeCard(ctx, request, request.body);
    return ok({ id: request.body.id }, submittedMsg(status, '升级'));
  });

  serve(app, wire.renewCard, async (request) => {
    refuseGuest(requireUser(request));
    const status = await renewCard(ctx, request, request.body);
    return ok({ id: request.body.id }, submittedMsg(status, '续费'));
  });
}
