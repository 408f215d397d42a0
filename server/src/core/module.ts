import type { FastifyInstance } from 'fastify';
import type { DB } from './db/index.js';
import type { Job, JobRunner } from './jobs.js';
import type { OneAtATime } from './limits.js';
import type { Media } from './media.js';
import type { Cashier, Purpose } from './cashier.js';
import type { Review, ReviewKind, ReviewRules } from './review.js';
import type { Settings } from './settings.js';
import type { CodeSender } from './sms-sender.js';

export interface Ctx {
  db: DB;
  settings: Settings;
  media: Media;
  /** One line to the service log (stdout); the SMS codes of development go here. */
  print: (line: string) => void;
  /** The cashier of this service instance, over the purposes its modules declare. */
  cashier: Cashier;
  /** The review of this service instance, over the kinds its modules declare. */
  review: Review;
  /** The job runner of this service instance: started when it is ready, stopped on close. */
  jobs: JobRunner;
  /** The code sender of this service instance (SMS_SENDER). */
  sms: CodeSender;
  /** Count-then-add work of one key (a member's uploads, a mobile's codes), one at a time across the service's processes. */
  oneAtATime: OneAtATime;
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
  /** What the module sells, by payment purpose: the handler that runs once a payment settles. */
  purposes?: Record<string, Purpose>;
  /** The reviewed entries the module owns, by kind. */
  reviewKinds?: { [K in ReviewKind]?: ReviewRules };
  /** Its periodic jobs (sweeps), run under a lease by the service's job runner. */
  jobs?: Job[];
}
