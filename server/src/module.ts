import type { FastifyInstance } from 'fastify';
import type { DB } from './db/index.js';
import type { Media } from './media.js';
import type { Settings } from './settings.js';

export interface Ctx {
  db: DB;
  settings: Settings;
  media: Media;
  /** One line to the service log (stdout); the SMS codes of development go here. */
  print: (line: string) => void;
}

export interface Module {
  /** Also the seed's key: a module seeds once per database. */
  name: string;
  register(app: FastifyInstance, ctx: Ctx): void;
  /** What every community starts with, production too: categories, goods, plans, house texts. */
  seed?(ctx: Ctx): Promise<void>;
  /**
   * Demo members and what they own (posts, orders, teams, codes), right after `seed`; never in
   * production, nor on a database that has served production (see `seedAll` in ../app.ts).
   */
  seedDemo?(ctx: Ctx): Promise<void>;
}
