/*
 * Binds the card endpoints to their handlers: the public categories and list, the member's own
 * cards and the adding of a friend, then the console's review queue and category upkeep. Handlers
 * take the member or operator from the request, pass plain values to the list, rule and category
 * functions, and wrap the result in the answer envelope. The database and settings come from the
 * context given once at registration.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cards as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { originOf, serve } from '../../core/http.js';
import { refuseGuest } from '../../core/ledger.js';
import { decideAsOperator } from '../../core/console.js';
import type { Ctx } from '../../core/module.js';
import { requireOperator } from '../../core/operators.js';
import { decidedMsg } from '../../core/review.js';
import { paged } from '../../core/paging.js';
import { cardList } from './list.js';
import { addFriend, cardQueueRows, cardRecord, myCards, type Seen } from './rules.js';
import { printDemoSerial } from './seed.js';
import { CARD_CATEGORIES, consoleCategories, removeCategory, saveCategory } from './categories.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const seen = (request: FastifyRequest, now: number): Seen => ({ origin: originOf(request, settings), tz: settings.tz, now });

  serve(app, wire.fansCategory, async () => ok(await db.selectFrom('card_categories').select(['id', 'name', 'image']).orderBy('sort').orderBy('id').execute(), '获取成功'), {
    auth: false,
  });

  serve(
    app,
    wire.cardList,
    async (request) => {
      const b = request.body;
      // One clock reading serves both the query and the records, so a card the query found
      // unexpired cannot turn expired while its row is written out.
      const now = Date.now();
      // Category 0 lists every category, and viewer 0 stands for a caller who is not signed in.
      const { rows, total } = await cardList(db, {
        type: b.type === '1' ? 1 : 2,
        category: b.category_id,
        keyword: b.keyword.trim(),
        viewer: request.user?.id ?? 0,
        now,
        page: b.page,
        pagesize: b.pagesize,
      });
      const at = seen(request, now);
      return ok(paged(rows.map((c) => cardRecord(c, at)), total, b), '获取成功');
    },
    { auth: 'optional' },
  );

  serve(app, wire.myCard, async (request) => {
    const user = requireUser(request);
    return ok(await myCards(db, user.id, request.body.status, seen(request, Date.now())), '获取成功');
  });

  serve(app, wire.addFriend, async (request) => {
    const user = requireUser(request);
    // Guests are turned away before the serial number is looked at, so their attempt never reaches
    // the day's tries.
    refuseGuest(user);
    await addFriend(db, user, request.body.id, request.body.serial_number, settings.tz);
    // The amount in this text is fixed: 0.5 is `ADD_REWARD`, 50 hundredths of a coin, so the two
    // must change together.
    return ok(null, '添加成功，获得0.5金币');
  });

  if (!settings.production) app.addHook('onReady', () => printDemoSerial(ctx));

  // the reviewers' queue, and their decision through the one review
  serve(app, wire.consoleList, async (request) => {
    requireOperator(request, 'review');
    return ok(await cardQueueRows(ctx, request.query, originOf(request, settings)), '获取成功');
  });
  serve(app, wire.consoleDecide, async (request) => ok(null, decidedMsg(await decideAsOperator(ctx, request, 'card', request.body))));

  // the console's categories of cards (catalogue)
  serve(app, wire.consoleCategories, async (request) => (requireOperator(request, 'catalogue'), ok(await consoleCategories(db, CARD_CATEGORIES), '获取成功')));
  serve(app, wire.consoleSaveCategory, async (request) => {
    requireOperator(request, 'catalogue');
    return ok(await saveCategory(db, request, CARD_CATEGORIES, request.body, originOf(request, settings)), '已保存');
  });
  serve(app, wire.consoleRemoveCategory, async (request) => {
    requireOperator(request, 'catalogue');
    // The comma expression awaits the removal and then yields only the message; a refused removal
    // throws before any success answer is built.
    return ok(null, (await removeCategory(db, request, CARD_CATEGORIES, request.body.id), '已删除'));
  });
}
