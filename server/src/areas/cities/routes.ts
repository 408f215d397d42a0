import type { FastifyInstance } from 'fastify';
import { cities as wire } from '@vaskora/contract';
import { ok } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import { cityGroups } from './rules.js';

export function registerRoutes(app: FastifyInstance): void {
  // the list is built once; its compiled serializer writes it
  serve(app, wire.city, async () => ok(cityGroups(), '获取成功'), { auth: false });
}
