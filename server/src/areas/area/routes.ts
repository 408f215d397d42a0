import type { FastifyInstance } from 'fastify';
import { area as wire } from '@vaskora/contract';
import { ok } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import { areaTree } from './rules.js';

export function registerRoutes(app: FastifyInstance): void {
  // the tree is built once; its compiled serializer writes it
  serve(app, wire.tree, async () => ok(areaTree(), '获取成功'), { auth: false });
}
