/*
 * Serves the signed-in member's own profile: requireUser supplies the user row, profileRecord
 * builds the record from it, and ok wraps the answer.
 */
import type { FastifyInstance } from 'fastify';
import { profile as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { profileRecord } from './rules.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  serve(app, wire.profile, async (request) => ok(await profileRecord(ctx, requireUser(request)), '获取成功'));
}
