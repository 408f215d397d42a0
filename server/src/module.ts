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
  seed?(ctx: Ctx): Promise<void>;
}
