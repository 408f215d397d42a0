import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from './index.js';

// Ordered schema steps, run by Kysely's migrator and recorded by name. Append new entries
// at the end; never edit or reorder one that has shipped. Each step runs in a transaction.
//
// The first four steps are the schema of the service before Kysely. A SQLite file made by
// that service recorded its steps in PRAGMA user_version: those steps are taken as done.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>;

/** card_tallies.until_day: the day (of this length, in ms since 1970) a card's listing lapses. */
export const TALLY_DAY = 86_400_000;
/** The until_day of cards listed without end. */
export const TALLY_NEVER = 2_147_483_647;

/** The first package order id; VIP order ids stay below it. */
export const PACKAGE_ORDER_IDS = 500_000_001;

/** The engine-specific column shapes, behind one small set of helpers. */
function ddl(engine: Engine) {
  const pg = engine === 'postgres';
  return {
    /** A generated integer key. */
    id: (t: Table) =>
      pg
        ? t.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
    /** Whole numbers: times in ms need 64 bits on PostgreSQL. */
    int: 'bigint' as const,
    /** Member numbers start above 10000, so ids read like member numbers. */
    async startUsersAt(db: Db, next: number) {
      if (pg) await sql`ALTER TABLE users ALTER COLUMN id RESTART WITH ${sql.lit(next)}`.execute(db);
      else await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('users', ${next - 1})`.execute(db);
    },
    /** How many of the pre-Kysely steps a SQLite file had already run. */
    async legacyVersion(db: Db): Promise<number> {
      if (pg) return 0;
      const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
      return Number(rows[0]?.user_version ?? 0);
    },
    /** Triggers that keep card_tallies equal to the approved cards, filled from those there. */
    async cardTriggers(db: Db) {
      const day = sql.lit(TALLY_DAY);
      const never = sql.lit(TALLY_NEVER);
      // listed by its own fields (the owner's account and the hour aside): approved, and a
      // task card also with adds left and an end
      const counted = (r: string) =>
        sql`${sql.raw(r)}.status = 1 AND (${sql.raw(r)}.type = 2 OR (${sql.raw(r)}.surplus_num > 0 AND ${sql.raw(r)}.expires_at IS NOT NULL))`;
      const until = (r: string) => sql`COALESCE(${sql.raw(r)}.expires_at / ${day}, ${never})`;
      const key = (r: string) => sql`type = ${sql.raw(r)}.type AND category_id = ${sql.raw(r)}.category_id AND until_day = ${until(r)}`;
      const watched = sql.raw('status, type, surplus_num, expires_at, category_id');
      await sql`INSERT INTO card_tallies (type, category_id, until_day, n)
        SELECT c.type, c.category_id, ${until('c')}, COUNT(*) FROM cards c WHERE ${counted('c')} GROUP BY c.type, c.category_id, ${until('c')}`.execute(db);
      if (pg) {
        await sql`CREATE FUNCTION card_tally() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP <> 'INSERT' AND ${counted('OLD')} THEN
              UPDATE card_tallies SET n = n - 1 WHERE ${key('OLD')};
            END IF;
            IF TG_OP <> 'DELETE' AND ${counted('NEW')} THEN
              INSERT INTO card_tallies AS t (type, category_id, until_day, n) VALUES (NEW.type, NEW.category_id, ${until('NEW')}, 1)
                ON CONFLICT (type, category_id, until_day) DO UPDATE SET n = t.n + 1;
            END IF;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER card_tally AFTER INSERT OR DELETE OR UPDATE OF ${watched} ON cards
          FOR EACH ROW EXECUTE FUNCTION card_tally()`.execute(db);
        return;
      }
      const add = (r: string) => sql`INSERT INTO card_tallies (type, category_id, until_day, n)
          SELECT ${sql.raw(r)}.type, ${sql.raw(r)}.category_id, ${until(r)}, 1 WHERE ${counted(r)}
          ON CONFLICT (type, category_id, until_day) DO UPDATE SET n = n + 1;`;
      const take = (r: string) => sql`UPDATE card_tallies SET n = n - 1 WHERE ${key(r)} AND ${counted(r)};`;
      await sql`CREATE TRIGGER card_tally_insert AFTER INSERT ON cards BEGIN ${add('new')} END`.execute(db);
      await sql`CREATE TRIGGER card_tally_delete AFTER DELETE ON cards BEGIN ${take('old')} END`.execute(db);
      await sql`CREATE TRIGGER card_tally_update AFTER UPDATE OF ${watched} ON cards BEGIN ${take('old')} ${add('new')} END`.execute(db);
    },
    /**
     * The trigram indexes of the keyword search (cards.wechat, users.username): FTS5 tables
     * kept by triggers on SQLite, pg_trgm GIN indexes of the lowered texts on PostgreSQL.
     */
    async searchIndex(db: Db) {
      await this.trigramIndex(db, 'card_words', 'cards', 'wechat', 'cards_wechat_trgm');
      await this.trigramIndex(db, 'user_words', 'users', 'username', 'users_username_trgm');
    },
    /**
     * One column's trigram index: on SQLite the FTS5 table `words` (trigram tokenizer) over
     * `table.column`, filled and kept by triggers; on PostgreSQL the GIN index `pgIndex` of the
     * lowered text, which the lowered LIKE of `contains` reads.
     */
    async trigramIndex(db: Db, words: string, table: string, column: string, pgIndex: string) {
      if (pg) {
        // the extension is the database's, not the schema's: one service (or test) creates it
        // in public while the others wait for it
        await sql`SELECT pg_advisory_xact_lock(${sql.lit(0x7a6b7267)})`.execute(db);
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`.execute(db);
        const { rows } = await sql<{ s: string }>`SELECT extnamespace::regnamespace::text AS s FROM pg_extension WHERE extname = 'pg_trgm'`.execute(db);
        const ops = sql`${sql.id(rows[0].s)}.gin_trgm_ops`;
        // written at once, not parked in a pending list that every search then reads through
        await sql`CREATE INDEX ${sql.raw(pgIndex)} ON ${sql.raw(table)} USING gin (lower(${sql.raw(column)}) ${ops}) WITH (fastupdate = off)`.execute(db);
        return;
      }
      const [i, t, c] = [sql.raw(words), sql.raw(table), sql.raw(column)];
      await sql`CREATE VIRTUAL TABLE ${i} USING fts5(${c}, content='${t}', content_rowid='id', tokenize='trigram')`.execute(db);
      await sql`INSERT INTO ${i} (${i}) VALUES ('rebuild')`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${words}_insert`)} AFTER INSERT ON ${t} BEGIN
        INSERT INTO ${i} (rowid, ${c}) VALUES (new.id, new.${c}); END`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${words}_delete`)} AFTER DELETE ON ${t} BEGIN
        INSERT INTO ${i} (${i}, rowid, ${c}) VALUES ('delete', old.id, old.${c}); END`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${words}_update`)} AFTER UPDATE OF ${c} ON ${t} BEGIN
        INSERT INTO ${i} (${i}, rowid, ${c}) VALUES ('delete', old.id, old.${c});
        INSERT INTO ${i} (rowid, ${c}) VALUES (new.id, new.${c}); END`.execute(db);
    },
  };
}

export function migrations(engine: Engine): Record<string, Migration> {
  const d = ddl(engine);
  const INT = d.int;
  /** A pre-Kysely step: skipped on a file that ran it already. */
  const legacy = (n: number, up: (db: Db) => Promise<void>): Migration => ({
    async up(db) {
      if ((await d.legacyVersion(db)) >= n) return;
      await up(db);
    },
  });
  const region = (t: Table) =>
    t
      .addColumn('pronivce', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pronivce_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area_id', 'text', (c) => c.notNull().defaultTo(''));
  const named = (db: Db, name: string, extra?: (t: Table) => Table) => {
    let t = d
      .id(db.schema.createTable(name))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', INT, (c) => c.notNull().defaultTo(0));
    if (extra) t = extra(t);
    return t.execute();
  };

  return {
    '0001 core accounts, tokens, sms, ledger': legacy(1, async (db) => {
      await d
        .id(db.schema.createTable('users'))
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('invitation_code', 'text', (c) => c.notNull().unique())
        .addColumn('referrer_id', INT, (c) => c.references('users.id'))
        .addColumn('vip_until', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('vip_num', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('level', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('money', INT, (c) => c.notNull().defaultTo(0).check(sql`money >= 0`))
        .addColumn('score', INT, (c) => c.notNull().defaultTo(0).check(sql`score >= 0`))
        .addColumn('coin', INT, (c) => c.notNull().defaultTo(0).check(sql`coin >= 0`))
        .addColumn('real_name', 'text')
        .addColumn('id_card', 'text')
        .addColumn('gender', INT)
        .addColumn('certified_at', INT)
        .addColumn('failed_logins', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('deleted_at', INT)
        .execute();
      await d.startUsersAt(db, 10001);
      // a closed account frees its mobile for a new registration
      await db.schema.createIndex('users_mobile_active').unique().on('users').column('mobile').where(sql.ref('deleted_at'), 'is', null).execute();
      await db.schema.createIndex('users_referrer').on('users').column('referrer_id').execute();

      await d
        .id(db.schema.createTable('tokens'))
        .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('expires_at', INT, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      await d
        .id(db.schema.createTable('sms_codes'))
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('expires_at', INT, (c) => c.notNull())
        .addColumn('used_at', INT)
        .execute();
      await db.schema.createIndex('sms_codes_lookup').on('sms_codes').columns(['mobile', 'event', 'created_at']).execute();

      await d
        .id(db.schema.createTable('wallet_log'))
        .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
        .addColumn('asset', 'text', (c) => c.notNull().check(sql`asset IN ('money', 'score', 'coin')`))
        .addColumn('amount', INT, (c) => c.notNull())
        .addColumn('before', INT, (c) => c.notNull())
        .addColumn('after', INT, (c) => c.notNull().check(sql`"after" >= 0`))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ref', 'text')
        .addColumn('created_at', INT, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('wallet_log_user').on('wallet_log').columns(['user_id', 'asset', 'created_at']).execute();

      await d
        .id(db.schema.createTable('uploads'))
        .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
        .addColumn('url', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', INT, (c) => c.notNull())
        .addColumn('created_at', INT, (c) => c.notNull())
        .execute();

      // modules seed once each; later modules still seed an existing database
      await db.schema
        .createTable('seeds')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('seeded_at', INT, (c) => c.notNull())
        .execute();
    }),

    '0002 membership, agents, agreements, feedback': legacy(2, async (db) => {
      await db.schema
        .createTable('activation_codes')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('days', INT, (c) => c.notNull())
        .addColumn('num', INT, (c) => c.notNull())
        .addColumn('used_by', INT, (c) => c.references('users.id'))
        .addColumn('used_at', INT)
        .addColumn('created_at', INT, (c) => c.notNull())
        .execute();
      // approved agents; the application flow adds its own table
      await d
        .id(db.schema.createTable('agents'))
        .addColumn('user_id', INT, (c) => c.notNull().unique().references('users.id'))
        .addColumn('area_name', 'text', (c) => c.notNull())
        .addColumn('created_at', INT, (c) => c.notNull())
        .execute();
      await d
        .id(db.schema.createTable('agreements'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .execute();
      await d
        .id(db.schema.createTable('feedback_categories'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sort', INT, (c) => c.notNull().defaultTo(0))
        .execute();
      await d
        .id(db.schema.createTable('feedback'))
        .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
        .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', INT, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('settings_kv')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    }),

    '0003 contacts square: cards, check-in, banners, ads, group chats, moments': legacy(3, async (db) => {
      await named(db, 'card_categories', (t) => t.addColumn('image', 'text', (c) => c.notNull().defaultTo('')));

      // type 1 top (task) card, 2 ordinary; status 0 in review, 1 approved, 2 rejected
      await region(
        d
          .id(db.schema.createTable('cards'))
          .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
          .addColumn('category_id', INT, (c) => c.notNull().references('card_categories.id'))
          .addColumn('type', INT, (c) => c.notNull().check(sql`type IN (1, 2)`))
          .addColumn('wechat', 'text', (c) => c.notNull())
          .addColumn('avatar', 'text', (c) => c.notNull())
          .addColumn('code_image', 'text', (c) => c.notNull())
          .addColumn('serial_number', 'text', (c) => c.notNull().defaultTo('')),
      )
        .addColumn('sex', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('click_num', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('surplus_num', INT, (c) => c.notNull().defaultTo(0).check(sql`surplus_num >= 0`))
        .addColumn('status', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', INT)
        .addColumn('sort_at', INT, (c) => c.notNull())
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('updated_at', INT, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('cards_list').on('cards').columns(['type', 'status', 'sort_at desc', 'id desc']).execute();
      await db.schema
        .createIndex('cards_list_category')
        .on('cards')
        .columns(['category_id', 'type', 'status', 'sort_at desc', 'id desc'])
        .execute();
      await db.schema.createIndex('cards_user').on('cards').columns(['user_id', 'created_at']).execute();

      await d
        .id(db.schema.createTable('card_adds'))
        .addColumn('card_id', INT, (c) => c.notNull().references('cards.id'))
        .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
        .addColumn('created_at', INT, (c) => c.notNull())
        .addUniqueConstraint('card_adds_once', ['card_id', 'user_id'])
        .execute();
      await db.schema.createIndex('card_adds_user').on('card_adds').columns(['user_id', 'card_id']).execute();

      // wrong serial numbers typed, counted per calendar day of the service
      await d
        .id(db.schema.createTable('add_tries'))
        .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
        .addColumn('card_id', INT, (c) => c.notNull().references('cards.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('created_at', INT, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('add_tries_day').on('add_tries').columns(['user_id', 'day']).execute();

      await db.schema
        .createTable('signins')
        .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('score', INT, (c) => c.notNull())
        .addColumn('created_at', INT, (c) => c.notNull())
        .addPrimaryKeyConstraint('signins_pk', ['user_id', 'day'])
        .execute();

      await d
        .id(db.schema.createTable('banners'))
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('sort', INT, (c) => c.notNull().defaultTo(0))
        .execute();

      // type: the position, 1 home and category page, 2 mall, 3 group chat
      await d
        .id(db.schema.createTable('ads'))
        .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
        .addColumn('type', INT, (c) => c.notNull().check(sql`type IN (1, 2, 3)`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('status', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', INT)
        .addColumn('created_at', INT, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ads_position').on('ads').columns(['type', 'status', 'created_at']).execute();

      await named(db, 'chat_categories');
      // type 1 personal group, 2 enterprise group
      await region(
        d
          .id(db.schema.createTable('chats'))
          .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
          .addColumn('category_id', INT, (c) => c.notNull().references('chat_categories.id'))
          .addColumn('type', INT, (c) => c.notNull().check(sql`type IN (1, 2)`))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('wechat', 'text', (c) => c.notNull())
          .addColumn('code_image', 'text', (c) => c.notNull()),
      )
        .addColumn('sex', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('click_num', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('status', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', INT, (c) => c.notNull())
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('updated_at', INT, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chats_list').on('chats').columns(['status', 'created_at']).execute();
      await db.schema.createIndex('chats_user').on('chats').columns(['user_id', 'created_at']).execute();

      await named(db, 'friend_categories');
      // images: stored paths joined with ","
      await d
        .id(db.schema.createTable('moments'))
        .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
        .addColumn('category_id', INT, (c) => c.notNull().references('friend_categories.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('view_num', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('like_num', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('status', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', INT, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('moments_feed').on('moments').columns(['status', 'created_at desc', 'id desc']).execute();
      await db.schema
        .createIndex('moments_category')
        .on('moments')
        .columns(['category_id', 'status', 'created_at desc', 'id desc'])
        .execute();

      await db.schema
        .createTable('moment_likes')
        .addColumn('moment_id', INT, (c) => c.notNull().references('moments.id'))
        .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
        .addColumn('created_at', INT, (c) => c.notNull())
        .addPrimaryKeyConstraint('moment_likes_pk', ['moment_id', 'user_id'])
        .execute();
      await db.schema
        .createTable('moment_views')
        .addColumn('moment_id', INT, (c) => c.notNull().references('moments.id'))
        .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
        .addPrimaryKeyConstraint('moment_views_pk', ['moment_id', 'user_id'])
        .execute();
    }),

    '0004 card counts from covering indexes': legacy(4, async (db) => {
      // the list totals count index entries only; closed owners' cards are taken off separately
      await db.schema.createIndex('cards_count').on('cards').columns(['type', 'status', 'expires_at', 'surplus_num']).execute();
      await db.schema
        .createIndex('cards_count_category')
        .on('cards')
        .columns(['category_id', 'type', 'status', 'expires_at', 'surplus_num'])
        .execute();
      await db.schema.createIndex('cards_owner').on('cards').columns(['user_id', 'type', 'status']).execute();
      await db.schema.createIndex('users_closed').on('users').column('id').where(sql.ref('deleted_at'), 'is not', null).execute();
    }),

    '0005 double-entry ledger': {
      async up(db) {
        await d
          .id(db.schema.createTable('ledger_moves'))
          .addColumn('asset', 'text', (c) => c.notNull().check(sql`asset IN ('money', 'score', 'coin')`))
          .addColumn('amount', INT, (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('from_account', 'text', (c) => c.notNull())
          .addColumn('to_account', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('ref', 'text')
          .addColumn('created_at', INT, (c) => c.notNull())
          .execute();
        // a once-only move (a day's check-in, one reward per card, one payment) is refused the second time
        await db.schema.createIndex('ledger_moves_ref').unique().on('ledger_moves').column('ref').execute();
        await db.schema.createIndex('ledger_moves_kind').on('ledger_moves').columns(['kind', 'created_at']).execute();

        await db.schema
          .createTable('ledger_sources')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('asset', 'text', (c) => c.notNull())
          .addColumn('balance', INT, (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('ledger_sources_pk', ['name', 'asset'])
          .execute();

        await db.schema.alterTable('wallet_log').addColumn('move_id', INT, (c) => c.references('ledger_moves.id')).execute();

        // Balances made before double entry came from nowhere: the opening account carries
        // their counterpart, so every asset sums to zero from here on.
        for (const asset of ['money', 'score', 'coin'] as const) {
          await sql`INSERT INTO ledger_sources (name, asset, balance)
            SELECT 'opening', ${asset}, -COALESCE(SUM(${sql.ref(asset)}), 0) FROM users`.execute(db);
        }
      },
    },

    '0006 review decisions': {
      async up(db) {
        // the decision on each reviewed entry (a card, a chat, a moment, ...) and a rejection's reason
        await d
          .id(db.schema.createTable('reviews'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('entry_id', INT, (c) => c.notNull())
          .addColumn('status', INT, (c) => c.notNull().check(sql`status IN (1, 2)`))
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('decided_at', INT, (c) => c.notNull())
          .addUniqueConstraint('reviews_entry', ['kind', 'entry_id'])
          .execute();
      },
    },

    '0007 payments': {
      async up(db) {
        // prepay_id is random: the provider's notice and the balance payment name a payment by it
        await db.schema
          .createTable('payments')
          .addColumn('prepay_id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('ref', 'text', (c) => c.notNull())
          .addColumn('amount', INT, (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('method', 'text', (c) => c.notNull().check(sql`method IN ('wechat', 'money')`))
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status IN ('pending', 'paid', 'closed')`))
          .addColumn('noncestr', 'text', (c) => c.notNull())
          .addColumn('timestamp', 'text', (c) => c.notNull())
          .addColumn('created_at', INT, (c) => c.notNull())
          .addColumn('paid_at', INT)
          .execute();
        // one open payment per thing paid: a second request reuses it, and only one can settle
        await db.schema
          .createIndex('payments_pending')
          .unique()
          .on('payments')
          .columns(['purpose', 'ref'])
          .where(sql.ref('status'), '=', 'pending')
          .execute();
        await db.schema.createIndex('payments_thing').on('payments').columns(['purpose', 'ref', 'status']).execute();
        await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'created_at']).execute();
      },
    },

    '0008 one id card per account': {
      async up(db) {
        // An ID number certified on two open accounts before this step stays with the older one.
        await sql`UPDATE users SET real_name = NULL, id_card = NULL, gender = NULL, certified_at = NULL
          WHERE deleted_at IS NULL AND id_card IS NOT NULL AND EXISTS (
            SELECT 1 FROM users AS older
            WHERE older.id_card = users.id_card AND older.deleted_at IS NULL AND older.id < users.id)`.execute(db);
        await db.schema
          .createIndex('users_id_card_active')
          .unique()
          .on('users')
          .column('id_card')
          .where(sql.ref('id_card'), 'is not', null)
          .where(sql.ref('deleted_at'), 'is', null)
          .execute();
        // the shared guest account: its balances and lasting settings are not the visitor's to spend
        await db.schema.alterTable('users').addColumn('guest', INT, (c) => c.notNull().defaultTo(0)).execute();
        // the daily cap counts the day's codes
        await db.schema.createIndex('sms_codes_day').on('sms_codes').column('created_at').execute();
        // the wait after wrong passwords, per mobile typed and address, known mobile or not
        await db.schema
          .createTable('login_delays')
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('delay_ms', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('wait_until', INT, (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('login_delays_pk', ['mobile', 'address'])
          .execute();
      },
    },

    '0009 upload quota and token expiry indexes': {
      async up(db) {
        // a member's uploads of the last hour and in total, counted on every upload
        await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute();
        // expired tokens are deleted by their expiry
        await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute();
      },
    },

    '0010 card search index': {
      async up(db) {
        // Kept list totals: approved cards per kind, category and the day their listing lapses
        // (never: the largest day), kept by triggers so every writer keeps them in step.
        await db.schema
          .createTable('card_tallies')
          .addColumn('type', INT, (c) => c.notNull())
          .addColumn('category_id', INT, (c) => c.notNull())
          .addColumn('until_day', INT, (c) => c.notNull())
          .addColumn('n', INT, (c) => c.notNull())
          .addPrimaryKeyConstraint('card_tallies_pk', ['type', 'category_id', 'until_day'])
          .execute();
        await db.schema.createIndex('card_tallies_day').on('card_tallies').columns(['type', 'until_day', 'category_id', 'n']).execute();
        await d.cardTriggers(db);
        await d.searchIndex(db);
      },
    },

    '0011 notices and paid VIP orders': {
      async up(db) {
        // notices: user_id null for a system notice every member sees
        await d
          .id(db.schema.createTable('notices'))
          .addColumn('user_id', INT, (c) => c.references('users.id'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', INT, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'created_at']).execute();
        // VIP orders keep who bought what for how much, and the buyer's two referrers when paid,
        // so team levels and dividends are worked out from these rows alone
        await d
          .id(db.schema.createTable('vip_orders'))
          .addColumn('order_sn', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
          .addColumn('plan_id', INT, (c) => c.notNull())
          .addColumn('amount', INT, (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('status', INT, (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2)`))
          .addColumn('created_at', INT, (c) => c.notNull())
          .addColumn('paid_at', INT)
          .addColumn('referrer_id', INT, (c) => c.references('users.id'))
          .addColumn('referrer2_id', INT, (c) => c.references('users.id'))
          .execute();
        await db.schema.createIndex('vip_orders_user').on('vip_orders').columns(['user_id', 'status']).execute();
        await db.schema.createIndex('vip_orders_referrer').on('vip_orders').columns(['referrer_id', 'status']).execute();
        await db.schema.createIndex('vip_orders_referrer2').on('vip_orders').columns(['referrer2_id', 'status']).execute();
      },
    },

    '0012 ad packages': {
      async up(db) {
        // a package's score is both its price in points and the displays it buys
        await d
          .id(db.schema.createTable('ad_combos'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('score', INT, (c) => c.notNull().check(sql`score > 0`))
          .addColumn('sort', INT, (c) => c.notNull().defaultTo(0))
          .execute();
        await db
          .insertInto('ad_combos')
          .values([
            { title: '体验套餐', score: 100, sort: 0 },
            { title: '基础套餐', score: 500, sort: 1 },
            { title: '进阶套餐', score: 1000, sort: 2 },
            { title: '尊享套餐', score: 3000, sort: 3 },
          ])
          .execute();
        // members' ads carry their package and its displays; house ads have no quota
        await db.schema.alterTable('ads').addColumn('combo_id', INT, (c) => c.references('ad_combos.id')).execute();
        await db.schema.alterTable('ads').addColumn('quota', INT).execute();
        await db.schema.alterTable('ads').addColumn('shows', INT, (c) => c.notNull().defaultTo(0)).execute();
        // the rotation walks a position's approved ads from the least shown
        await db.schema.createIndex('ads_rotation').on('ads').columns(['type', 'status', 'shows']).execute();
        await db.schema.createIndex('ads_owner').on('ads').columns(['user_id', 'created_at']).execute();
      },
    },

    '0015 vip plans, packages and package orders': {
      async up(db) {
        // what the VIP center sells: plans give days and add chances, packages add chances only;
        // amount is what is charged, former the struck-through price, both in cents
        const goods = (name: string, extra: (t: Table) => Table) =>
          extra(d.id(db.schema.createTable(name)).addColumn('name', 'text', (c) => c.notNull()))
            .addColumn('num', INT, (c) => c.notNull().check(sql`num >= 0`))
            .addColumn('amount', INT, (c) => c.notNull().check(sql`amount > 0`))
            .addColumn('former', INT, (c) => c.notNull())
            .addColumn('privilege_content', 'text', (c) => c.notNull().defaultTo(''))
            .addColumn('on_sale', INT, (c) => c.notNull().defaultTo(1))
            .addColumn('sort', INT, (c) => c.notNull().defaultTo(0))
            .execute();
        await goods('vip_plans', (t) => t.addColumn('days', INT, (c) => c.notNull().check(sql`days > 0`)));
        await goods('vip_packages', (t) => t);
        // a package order keeps the count bought, so a later change of the package changes no order
        await d
          .id(db.schema.createTable('package_orders'))
          .addColumn('order_sn', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
          .addColumn('package_id', INT, (c) => c.notNull().references('vip_packages.id'))
          .addColumn('num', INT, (c) => c.notNull())
          .addColumn('amount', INT, (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('status', INT, (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2)`))
          .addColumn('created_at', INT, (c) => c.notNull())
          .addColumn('paid_at', INT)
          .execute();
        await db.schema.createIndex('package_orders_user').on('package_orders').columns(['user_id', 'status']).execute();
        // the sweep that closes unpaid orders past their time to pay
        await db.schema.createIndex('package_orders_unpaid').on('package_orders').columns(['status', 'created_at']).execute();
        await db.schema.createIndex('vip_orders_unpaid').on('vip_orders').columns(['status', 'created_at']).execute();
        // package order ids start far above VIP order ids, so an order id alone tells its kind
        // and a payment asked for the wrong kind is refused rather than paying another order
        if (engine === 'postgres') await sql`ALTER TABLE package_orders ALTER COLUMN id RESTART WITH ${sql.lit(PACKAGE_ORDER_IDS)}`.execute(db);
        else await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('package_orders', ${PACKAGE_ORDER_IDS - 1})`.execute(db);
      },
    },

    '0016 withdrawals': {
      async up(db) {
        // the account paid to stays here only, never in a log line; amounts in cents
        await d
          .id(db.schema.createTable('withdrawals'))
          .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
          .addColumn('withdraw_type', 'text', (c) => c.notNull().check(sql`withdraw_type IN ('bank', 'alipay')`))
          .addColumn('amount', INT, (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('charge_fee', INT, (c) => c.notNull().check(sql`charge_fee >= 0 AND charge_fee <= amount`))
          .addColumn('account_no', 'text', (c) => c.notNull())
          .addColumn('account_name', 'text', (c) => c.notNull())
          .addColumn('account_header', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('status', INT, (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2)`))
          .addColumn('created_at', INT, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
        // a member's history of one asset, newest first, read page by page: all of it, or only
        // the gains or the spendings (the wallet asks with these very terms, `amount > 0` / `< 0`)
        await db.schema.createIndex('wallet_log_user_asset_id').on('wallet_log').columns(['user_id', 'asset', 'id']).execute();
        await db.schema.createIndex('wallet_log_gains').on('wallet_log').columns(['user_id', 'asset', 'id']).where(sql.ref('amount'), '>', 0).execute();
        await db.schema.createIndex('wallet_log_spendings').on('wallet_log').columns(['user_id', 'asset', 'id']).where(sql.ref('amount'), '<', 0).execute();
      },
    },

    '0013 group chat list index': {
      async up(db) {
        // The group chat tab walks approved chats newest first over all cities, one city or one
        // district listed as a city; the filter columns ride along so its counts read the index only.
        const along = ['status', 'updated_at', 'id', 'expires_at', 'type', 'category_id'];
        await db.schema.createIndex('chats_listed').on('chats').columns(along).execute();
        await db.schema.createIndex('chats_city').on('chats').columns(['city_id', ...along]).execute();
        await db.schema.createIndex('chats_area').on('chats').columns(['area_id', ...along]).execute();
      },
    },

    '0014 mall goods, addresses and orders': {
      async up(db) {
        await d
          .id(db.schema.createTable('goods'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('original_price', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('score', INT, (c) => c.notNull().defaultTo(0).check(sql`score >= 0`))
          .addColumn('sales', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('is_sku', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('sort', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', INT, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('goods_sort').on('goods').columns(['sort', 'id']).execute();
        // one row per variant; a goods with one variant still has one
        await d
          .id(db.schema.createTable('goods_sku_prices'))
          .addColumn('goods_id', INT, (c) => c.notNull().references('goods.id'))
          .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('price', INT, (c) => c.notNull().check(sql`price > 0`))
          .addColumn('stock', INT, (c) => c.notNull().check(sql`stock >= 0`))
          .addColumn('sort', INT, (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('goods_sku_prices_goods').on('goods_sku_prices').columns(['goods_id', 'sort']).execute();
        await d
          .id(db.schema.createTable('addresses'))
          .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
          .addColumn('consignee', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('province_name', 'text', (c) => c.notNull())
          .addColumn('city_name', 'text', (c) => c.notNull())
          .addColumn('district_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('is_default', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', INT, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute();
        // at most one default a member, whatever two requests do at once
        await db.schema.createIndex('addresses_one_default').on('addresses').column('user_id').unique().where(sql.ref('is_default'), '=', 1).execute();
        // status: unpaid, nosend (paid), noget (shipped), nocomment (received), done (evaluated), cancel
        await d
          .id(db.schema.createTable('orders'))
          .addColumn('order_sn', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('unpaid'))
          .addColumn('cancelled_by', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('goods_amount', INT, (c) => c.notNull())
          .addColumn('dispatch_amount', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('order_amount', INT, (c) => c.notNull().check(sql`order_amount > 0`))
          .addColumn('score', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('consignee', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('province_name', 'text', (c) => c.notNull())
          .addColumn('city_name', 'text', (c) => c.notNull())
          .addColumn('district_name', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('express_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('express_no', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('express_steps', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('created_at', INT, (c) => c.notNull())
          .addColumn('pay_until', INT, (c) => c.notNull())
          .addColumn('paid_at', INT)
          .addColumn('shipped_at', INT)
          .addColumn('received_at', INT)
          .addColumn('cancelled_at', INT)
          .addColumn('deleted_at', INT)
          .execute();
        await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'deleted_at', 'id']).execute();
        // the sweeps: unpaid past their deadline, paid waiting to ship
        await db.schema.createIndex('orders_status').on('orders').columns(['status', 'pay_until']).execute();
        await db.schema.createIndex('orders_paid').on('orders').columns(['status', 'paid_at']).execute();
        await d
          .id(db.schema.createTable('order_items'))
          .addColumn('order_id', INT, (c) => c.notNull().references('orders.id'))
          .addColumn('goods_id', INT, (c) => c.notNull().references('goods.id'))
          .addColumn('goods_sku_price_id', INT, (c) => c.notNull().references('goods_sku_prices.id'))
          .addColumn('goods_title', 'text', (c) => c.notNull())
          .addColumn('goods_image', 'text', (c) => c.notNull())
          .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('goods_price', INT, (c) => c.notNull())
          .addColumn('goods_num', INT, (c) => c.notNull().check(sql`goods_num > 0`))
          .addColumn('comment_level', INT)
          .addColumn('comment_content', 'text')
          .addColumn('commented_at', INT)
          .execute();
        await db.schema.createIndex('order_items_order').on('order_items').columns(['order_id', 'id']).execute();
      },
    },

    '0017 team, agent applications and questions': {
      async up(db) {
        // Each member keeps their referrer's referrer too, so the indirect members of a team
        // are one index range and not a join over every direct member. Triggers keep it: on
        // joining, and when a member binds a referrer (which changes their members' as well).
        await db.schema.alterTable('users').addColumn('referrer2_id', INT).execute();
        await sql`UPDATE users SET referrer2_id = (SELECT r.referrer_id FROM users r WHERE r.id = users.referrer_id) WHERE referrer_id IS NOT NULL`.execute(db);
        if (engine === 'postgres') {
          await sql`CREATE FUNCTION users_referrer2() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              NEW.referrer2_id := (SELECT r.referrer_id FROM users r WHERE r.id = NEW.referrer_id);
              RETURN NEW;
            END $$`.execute(db);
          await sql`CREATE TRIGGER users_referrer2 BEFORE INSERT OR UPDATE OF referrer_id ON users
            FOR EACH ROW EXECUTE FUNCTION users_referrer2()`.execute(db);
          await sql`CREATE FUNCTION users_referrer2_below() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              UPDATE users SET referrer2_id = NEW.referrer_id WHERE referrer_id = NEW.id;
              RETURN NULL;
            END $$`.execute(db);
          await sql`CREATE TRIGGER users_referrer2_below AFTER UPDATE OF referrer_id ON users
            FOR EACH ROW EXECUTE FUNCTION users_referrer2_below()`.execute(db);
        } else {
          const own = sql`UPDATE users SET referrer2_id = (SELECT r.referrer_id FROM users r WHERE r.id = new.referrer_id) WHERE id = new.id;`;
          await sql`CREATE TRIGGER users_referrer2_insert AFTER INSERT ON users WHEN new.referrer_id IS NOT NULL BEGIN ${own} END`.execute(db);
          await sql`CREATE TRIGGER users_referrer2_update AFTER UPDATE OF referrer_id ON users BEGIN ${own}
            UPDATE users SET referrer2_id = new.referrer_id WHERE referrer_id = new.id; END`.execute(db);
        }
        // team lists: open accounts by referrer and by referrer's referrer, newest first
        for (const column of ['referrer_id', 'referrer2_id']) {
          await db.schema
            .createIndex(`users_team_${column}`)
            .on('users')
            .columns([column, 'created_at', 'id'])
            .where(sql.ref('deleted_at'), 'is', null)
            .execute();
        }
        // Team sizes (open direct and indirect members), kept by triggers like the card tallies,
        // so a large team's totals are read, not counted, on every visit.
        await db.schema
          .createTable('team_sizes')
          .addColumn('user_id', INT, (c) => c.primaryKey())
          .addColumn('direct', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('indirect', INT, (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`INSERT INTO team_sizes (user_id, direct, indirect)
          SELECT t.id, COALESCE(z.n, 0), COALESCE(j.n, 0) FROM users t
          LEFT JOIN (SELECT referrer_id AS id, COUNT(*) AS n FROM users WHERE deleted_at IS NULL GROUP BY referrer_id) z ON z.id = t.id
          LEFT JOIN (SELECT referrer2_id AS id, COUNT(*) AS n FROM users WHERE deleted_at IS NULL GROUP BY referrer2_id) j ON j.id = t.id
          WHERE z.n IS NOT NULL OR j.n IS NOT NULL`.execute(db);
        const change = (r: string, column: 'direct' | 'indirect', by: 1 | -1) => {
          const id = sql.raw(`${r}.${column === 'direct' ? 'referrer_id' : 'referrer2_id'}`);
          const col = sql.raw(column);
          return sql`INSERT INTO team_sizes AS t (user_id, ${col}) SELECT ${id}, ${sql.lit(by)}
            WHERE ${id} IS NOT NULL AND ${sql.raw(r)}.deleted_at IS NULL
            ON CONFLICT (user_id) DO UPDATE SET ${col} = t.${col} + ${sql.lit(by)};`;
        };
        const leave = (r: string) => sql`${change(r, 'direct', -1)} ${change(r, 'indirect', -1)}`;
        const join = (r: string) => sql`${change(r, 'direct', 1)} ${change(r, 'indirect', 1)}`;
        const watched = sql.raw('referrer_id, referrer2_id, deleted_at');
        if (engine === 'postgres') {
          await sql`CREATE FUNCTION team_size() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP = 'UPDATE' THEN ${leave('OLD')} END IF;
              ${join('NEW')}
              RETURN NULL;
            END $$`.execute(db);
          await sql`CREATE TRIGGER team_size AFTER INSERT OR UPDATE OF ${watched} ON users FOR EACH ROW EXECUTE FUNCTION team_size()`.execute(db);
        } else {
          await sql`CREATE TRIGGER team_size_insert AFTER INSERT ON users BEGIN ${join('new')} END`.execute(db);
          await sql`CREATE TRIGGER team_size_update AFTER UPDATE OF ${watched} ON users BEGIN ${leave('old')} ${join('new')} END`.execute(db);
        }
        // a paid VIP order whose levels and dividends were worked out: once per order
        await db.schema
          .createTable('dividend_settlements')
          .addColumn('order_id', INT, (c) => c.primaryKey().references('vip_orders.id'))
          .addColumn('settled_at', INT, (c) => c.notNull())
          .execute();
        // the income the profile sums and the dividend page lists, by time
        // (with the columns of its condition, so totals are summed from the index alone)
        await sql`CREATE INDEX wallet_log_income ON wallet_log (user_id, created_at, id, amount, asset, kind)
          WHERE asset = 'money' AND amount > 0 AND kind IN ('commission', 'dividend')`.execute(db);
        await d
          .id(db.schema.createTable('agent_applications'))
          .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('company', 'text', (c) => c.notNull())
          .addColumn('account', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('type', INT, (c) => c.notNull().check(sql`type IN (1, 2, 3)`))
          .addColumn('region_id', INT, (c) => c.notNull())
          .addColumn('area_name', 'text', (c) => c.notNull())
          .addColumn('status', INT, (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2)`))
          .addColumn('created_at', INT, (c) => c.notNull())
          .execute();
        // one application under review per member
        await db.schema.createIndex('agent_applications_pending').unique().on('agent_applications').column('user_id').where(sql.ref('status'), '=', 0).execute();
        // one agent per region; agents made before regions were kept have none
        await db.schema.alterTable('agents').addColumn('region_id', INT).execute();
        await db.schema.createIndex('agents_region').unique().on('agents').column('region_id').where(sql.ref('region_id'), 'is not', null).execute();
        await db.schema.createIndex('agents_user').on('agents').column('user_id').execute();
        await named(db, 'question_categories');
        await d
          .id(db.schema.createTable('questions'))
          .addColumn('category_id', INT, (c) => c.notNull().references('question_categories.id'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('sort', INT, (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('questions_category').on('questions').columns(['category_id', 'sort']).execute();
      },
    },
    '0018 ad displays': {
      async up(db) {
        // an ad's display is counted once per viewer (member, or address when signed out) and
        // hour: `hour` is the hour since 1970, `viewer` "member:12" or "address:1.2.3.4"
        await db.schema
          .createTable('ad_displays')
          .addColumn('ad_id', INT, (c) => c.notNull())
          .addColumn('viewer', 'text', (c) => c.notNull())
          .addColumn('hour', INT, (c) => c.notNull())
          .addPrimaryKeyConstraint('ad_displays_key', ['ad_id', 'viewer', 'hour'])
          .execute();
        // for sweeping the hours gone by
        await db.schema.createIndex('ad_displays_hour').on('ad_displays').column('hour').execute();
      },
    },
    '0019 job leases and pay deadlines of VIP and package orders': {
      async up(db) {
        // One row per job: the process whose guarded update moves `lease_until` runs it; one
        // that dies mid-run leaves the lease to run out.
        await db.schema
          .createTable('jobs')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('lease_until', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('last_run_at', INT)
          .addColumn('last_ok_at', INT)
          .addColumn('last_error', 'text')
          .execute();
        // VIP and package orders keep their time to pay as mall orders do; those open now get
        // the default ORDER_PAY_SECONDS (600) from when they were placed
        for (const table of ['vip_orders', 'package_orders']) {
          await db.schema.alterTable(table).addColumn('pay_until', INT, (c) => c.notNull().defaultTo(0)).execute();
          await db.updateTable(table).set({ pay_until: sql`created_at + 600000` }).execute();
          await db.schema.createIndex(`${table}_due`).on(table).columns(['status', 'pay_until']).execute();
        }
      },
    },
      '0020 operators, their sessions and the audit log': {
      async up(db) {
        // Operators of the console are not members: their own rows, passwords and second factor.
        await d
          .id(db.schema.createTable('operators'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('must_change_password', INT, (c) => c.notNull().defaultTo(1))
          // the TOTP secret, encrypted when OPERATOR_TOTP_KEY is set; pending until enrolled
          .addColumn('totp_secret', 'text')
          .addColumn('totp_enabled', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('disabled', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', INT, (c) => c.notNull())
          .addColumn('last_sign_in_at', INT)
          .execute();
        await db.schema
          .createTable('operator_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', INT, (c) => c.notNull().references('operators.id'))
          .addColumn('csrf_token', 'text', (c) => c.notNull())
          .addColumn('created_at', INT, (c) => c.notNull())
          .addColumn('last_seen_at', INT, (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();
        await d
          .id(db.schema.createTable('audit_log'))
          .addColumn('operator_id', INT)
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target_kind', 'text')
          .addColumn('target_id', 'text')
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .addColumn('at', INT, (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
        await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'at']).execute();
        // append-only: no path, and no hand at the database, changes or removes what was done
        if (engine === 'postgres') {
          await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`.execute(db);
          await sql`CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log
            FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db);
          await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
            FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`.execute(db);
        } else {
          await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db);
          await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db);
        }
      },
    },
    '0021 the last TOTP step an operator used': {
      async up(db) {
        // a code is taken once: a sign-in must use a later time step than the last one
        await db.schema.alterTable('operators').addColumn('totp_last_step', INT, (c) => c.notNull().defaultTo(0)).execute();
      },
    },
    '0022 review queue indexes': {
      async up(db) {
        // the reviewers' queues: one state, in the order of submission (a card is stamped again when it
        // goes back to review); group chats and moments have theirs already (chats_list, moments_feed)
        await db.schema.createIndex('cards_review').on('cards').columns(['status', 'updated_at', 'id']).execute();
        await db.schema.createIndex('ads_review').on('ads').columns(['status', 'created_at', 'id']).execute();
      },
    },
    '0023 withdrawal payouts and the console queues of withdrawals and agent applications': {
      async up(db) {
        // the payout's reference (the bank's or the transfer's number) and the operator who
        // decided, kept with the withdrawal itself
        await db.schema.alterTable('withdrawals').addColumn('payout_ref', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.alterTable('withdrawals').addColumn('decided_by', INT).execute();
        // the console's queues: by state in time order, and by time over every state
        await db.schema.createIndex('withdrawals_status_created').on('withdrawals').columns(['status', 'created_at', 'id']).execute();
        await db.schema.createIndex('withdrawals_created').on('withdrawals').columns(['created_at', 'id']).execute();
        await db.schema.createIndex('agent_applications_status').on('agent_applications').columns(['status', 'id']).execute();
      },
    },
    '0024 refunds of payments, and the console order queues': {
      async up(db) {
        // a paid payment given back is 'refunded', with what, why and when
        const before = "status IN ('pending', 'paid', 'closed')";
        const after = "status IN ('pending', 'paid', 'closed', 'refunded')";
        if (engine === 'postgres') {
          await sql`ALTER TABLE payments DROP CONSTRAINT payments_status_check`.execute(db);
          await sql`ALTER TABLE payments ADD CONSTRAINT payments_status_check CHECK (${sql.raw(after)})`.execute(db);
        } else {
          // SQLite cannot change a column's check: the rows are set aside and the table made
          // again from its own definition with the new check (no rename: SQLite would check
          // every trigger of the schema over again)
          const { rows } = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'payments'`.execute(db);
          const made = rows[0].sql;
          if (!made.includes(before)) throw new Error('payments: the status check is not the one this step changes');
          const { rows: indexes } = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'payments' AND sql IS NOT NULL`.execute(db);
          await sql`CREATE TEMP TABLE payments_kept AS SELECT * FROM payments`.execute(db);
          await db.schema.dropTable('payments').execute();
          await sql.raw(made.replace(before, after)).execute(db);
          await sql`INSERT INTO payments SELECT * FROM payments_kept`.execute(db);
          await sql`DROP TABLE payments_kept`.execute(db);
          for (const index of indexes) await sql.raw(index.sql).execute(db);
        }
        for (const [column, type] of [['refund_amount', INT], ['refund_reason', 'text'], ['refunded_at', INT]] as const) {
          await db.schema.alterTable('payments').addColumn(column, type).execute();
        }
        // the console's lists of paid orders by payment time, and of refunded ones by their time
        await db.schema.createIndex('orders_paid_at').on('orders').column('paid_at').execute();
        await db.schema.createIndex('orders_cancelled').on('orders').columns(['cancelled_by', 'cancelled_at']).execute();
      },
    },
    '0026 kept wallet history counts and the group chat name index': {
      async up(db) {
        // the group chat tab's keyword search reads the names' trigrams, as the cards' does
        await d.trigramIndex(db, 'chat_words', 'chats', 'name', 'chats_name_trgm');
        // The history's totals per member and asset (all lines, gains, spendings), kept by
        // triggers like the team sizes, so a long history's page is read, not counted.
        await db.schema
          .createTable('wallet_tallies')
          .addColumn('user_id', INT, (c) => c.notNull())
          .addColumn('asset', 'text', (c) => c.notNull())
          .addColumn('lines', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('gains', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('spendings', INT, (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('wallet_tallies_pk', ['user_id', 'asset'])
          .execute();
        const one = (cond: string) => sql.raw(`CASE WHEN ${cond} THEN 1 ELSE 0 END`);
        await sql`INSERT INTO wallet_tallies (user_id, asset, lines, gains, spendings)
          SELECT user_id, asset, COUNT(*), SUM(${one('amount > 0')}), SUM(${one('amount < 0')}) FROM wallet_log GROUP BY user_id, asset`.execute(db);
        const add = (r: string) => sql`INSERT INTO wallet_tallies AS t (user_id, asset, lines, gains, spendings)
            VALUES (${sql.raw(r)}.user_id, ${sql.raw(r)}.asset, 1, ${one(`${r}.amount > 0`)}, ${one(`${r}.amount < 0`)})
            ON CONFLICT (user_id, asset) DO UPDATE SET lines = t.lines + 1, gains = t.gains + excluded.gains, spendings = t.spendings + excluded.spendings;`;
        const take = (r: string) => sql`UPDATE wallet_tallies SET lines = lines - 1, gains = gains - ${one(`${r}.amount > 0`)}, spendings = spendings - ${one(`${r}.amount < 0`)}
            WHERE user_id = ${sql.raw(r)}.user_id AND asset = ${sql.raw(r)}.asset;`;
        const watched = sql.raw('user_id, asset, amount');
        if (engine === 'postgres') {
          await sql`CREATE FUNCTION wallet_tally() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP <> 'INSERT' THEN ${take('OLD')} END IF;
              IF TG_OP <> 'DELETE' THEN ${add('NEW')} END IF;
              RETURN NULL;
            END $$`.execute(db);
          await sql`CREATE TRIGGER wallet_tally AFTER INSERT OR DELETE OR UPDATE OF ${watched} ON wallet_log FOR EACH ROW EXECUTE FUNCTION wallet_tally()`.execute(db);
          return;
        }
        await sql`CREATE TRIGGER wallet_tally_insert AFTER INSERT ON wallet_log BEGIN ${add('new')} END`.execute(db);
        await sql`CREATE TRIGGER wallet_tally_delete AFTER DELETE ON wallet_log BEGIN ${take('old')} END`.execute(db);
        await sql`CREATE TRIGGER wallet_tally_update AFTER UPDATE OF ${watched} ON wallet_log BEGIN ${take('old')} ${add('new')} END`.execute(db);
      },
    },
    '0027 members by mobile, closed accounts too': {
      async up(db) {
        // the console looks members up by mobile whatever their state; the unique index holds open accounts only
        await db.schema.createIndex('users_mobile').on('users').column('mobile').execute();
      },
    },
    '0028 payment providers and refunds': {
      async up(db) {
        // which provider a payment is taken through, its own ids, and whether the provider has
        // been told of the close (rows before this step were the development cashier's)
        await db.schema.alterTable('payments').addColumn('provider', 'text', (c) => c.notNull().defaultTo('dev')).execute();
        await db.schema.alterTable('payments').addColumn('provider_prepay_id', 'text').execute();
        await db.schema.alterTable('payments').addColumn('transaction_id', 'text').execute();
        await db.schema.alterTable('payments').addColumn('provider_closed', INT, (c) => c.notNull().defaultTo(1)).execute();
        await db.updateTable('payments').set({ provider: 'balance' }).where('method', '=', 'money').execute();
        await db.schema.createIndex('payments_provider_open').on('payments').columns(['provider', 'status', 'provider_closed']).execute();
        // a refund through the provider: asked once under its number, then its notice or query settles it
        await db.schema
          .createTable('payment_refunds')
          .addColumn('refund_no', 'text', (c) => c.primaryKey())
          .addColumn('prepay_id', 'text', (c) => c.notNull().references('payments.prepay_id'))
          .addColumn('amount', INT, (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status IN ('pending', 'done', 'failed')`))
          .addColumn('refund_id', 'text')
          .addColumn('created_at', INT, (c) => c.notNull())
          .addColumn('done_at', INT)
          .execute();
        await db.schema.createIndex('payment_refunds_payment').on('payment_refunds').column('prepay_id').execute();
        await db.schema.createIndex('payment_refunds_status').on('payment_refunds').columns(['status', 'created_at']).execute();
      },
    },
    '0029 pictures uploaded by operators': {
      async up(db) {
        // the catalogue's pictures: re-encoded like a member's upload, kept apart from the members' quota
        await d
          .id(db.schema.createTable('operator_uploads'))
          .addColumn('operator_id', INT, (c) => c.notNull().references('operators.id'))
          .addColumn('url', 'text', (c) => c.notNull().unique())
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('size', INT, (c) => c.notNull())
          .addColumn('created_at', INT, (c) => c.notNull())
          .execute();
      },
    },
    '0030 run-time settings and the rights an owner grants': {
      async up(db) {
        // the community's settings an owner changes while the service runs: kept as the
        // environment writes them; changed_by null: the first value, from the environment
        await db.schema
          .createTable('runtime_settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('changed_at', INT, (c) => c.notNull())
          .addColumn('changed_by', INT, (c) => c.references('operators.id'))
          .execute();
        // rights the owner grants an operator beyond their role, comma-separated
        await db.schema.alterTable('operators').addColumn('grants', 'text', (c) => c.notNull().defaultTo('')).execute();
      },
    },
    '0031 goods on and off the shelf, and what a VIP order bought kept on it': {
      async up(db) {
        // goods an operator takes off the shelf stay with their orders, hidden from the shelf
        await db.schema.alterTable('goods').addColumn('on_sale', INT, (c) => c.notNull().defaultTo(1)).execute();
        await db.schema.createIndex('goods_on_sale').on('goods').columns(['on_sale', 'sort', 'id']).execute();
        // the units a variant's unshipped orders hold, and whether it has any, read by its id
        await db.schema.createIndex('order_items_sku').on('order_items').columns(['goods_sku_price_id', 'order_id']).execute();
        // a plan's days and chances as ordered, so an operator's edit leaves the orders alone
        await db.schema.alterTable('vip_orders').addColumn('days', INT).execute();
        await db.schema.alterTable('vip_orders').addColumn('num', INT).execute();
        await db
          .updateTable('vip_orders')
          .set((eb) => ({
            days: eb.selectFrom('vip_plans as p').select('p.days').whereRef('p.id', '=', 'vip_orders.plan_id'),
            num: eb.selectFrom('vip_plans as p').select('p.num').whereRef('p.id', '=', 'vip_orders.plan_id'),
          }))
          .execute();
      },
    },
    '0032 house ads without a member, ad packages taken off sale': {
      async up(db) {
        // a package taken off sale stays for the ads bought with it
        await db.schema.alterTable('ad_combos').addColumn('removed_at', INT).execute();
        // the console's list of house ads, newest first
        const houseIndex = () => db.schema.createIndex('ads_house').on('ads').columns(['created_at', 'id']).where(sql.ref('quota'), 'is', null).execute();
        // the house ads an operator writes belong to no member
        if (engine === 'postgres') {
          await sql`ALTER TABLE ads ALTER COLUMN user_id DROP NOT NULL`.execute(db);
          await houseIndex();
          return;
        }
        // SQLite changes a column's constraint only by copying the table (nothing refers to ads)
        const { rows } = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = 'ads'`.execute(db);
        await d
          .id(db.schema.createTable('ads_next'))
          .addColumn('user_id', INT, (c) => c.references('users.id'))
          .addColumn('type', INT, (c) => c.notNull().check(sql`type IN (1, 2, 3)`))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('images', 'text', (c) => c.notNull())
          .addColumn('status', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('expires_at', INT)
          .addColumn('created_at', INT, (c) => c.notNull())
          .addColumn('combo_id', INT, (c) => c.references('ad_combos.id'))
          .addColumn('quota', INT)
          .addColumn('shows', INT, (c) => c.notNull().defaultTo(0))
          .execute();
        const columns = sql.raw('id, user_id, type, title, content, images, status, expires_at, created_at, combo_id, quota, shows');
        await sql`INSERT INTO ads_next (${columns}) SELECT ${columns} FROM ads`.execute(db);
        await db.schema.dropTable('ads').execute();
        // nothing refers to ads, so the rename need not re-read the other tables' triggers
        // (which the modern rename does, and where it misreads an upsert's alias)
        await sql`PRAGMA legacy_alter_table = ON`.execute(db);
        await db.schema.alterTable('ads_next').renameTo('ads').execute();
        await sql`PRAGMA legacy_alter_table = OFF`.execute(db);
        if (rows[0]) await sql`UPDATE sqlite_sequence SET seq = ${rows[0].seq} WHERE name = 'ads'`.execute(db);
        await db.schema.createIndex('ads_position').on('ads').columns(['type', 'status', 'created_at']).execute();
        await db.schema.createIndex('ads_rotation').on('ads').columns(['type', 'status', 'shows']).execute();
        await db.schema.createIndex('ads_owner').on('ads').columns(['user_id', 'created_at']).execute();
        await db.schema.createIndex('ads_review').on('ads').columns(['status', 'created_at', 'id']).execute();
        await houseIndex();
      },
    },
    '0033 accounts closed by operators, and manual adjustments': {
      async up(db) {
        // an account an operator closed (deleted_at set, like the member's own closing), so that
        // reopening reopens only what an operator closed
        await db.schema.alterTable('users').addColumn('closed_by', INT).execute();
        await db.schema.alterTable('users').addColumn('closed_reason', 'text').execute();
        // the console finds a member by real name too: each key of its search has its own index
        await db.schema.createIndex('users_real_name').on('users').column('real_name').where(sql.ref('real_name'), 'is not', null).execute();
        await d
          .id(db.schema.createTable('member_adjustments'))
          .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
          .addColumn('asset', 'text', (c) => c.notNull().check(sql`asset IN ('money', 'score', 'coin')`))
          .addColumn('amount', INT, (c) => c.notNull().check(sql`amount <> 0`))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status IN ('pending', 'done', 'refused')`))
          .addColumn('asked_by', INT, (c) => c.notNull().references('operators.id'))
          .addColumn('asked_at', INT, (c) => c.notNull())
          .addColumn('decided_by', INT, (c) => c.references('operators.id'))
          .addColumn('decided_at', INT)
          .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        // a member's adjustments, and the queue of those waiting for a second operator
        await db.schema.createIndex('member_adjustments_user').on('member_adjustments').columns(['user_id', 'id']).execute();
        await db.schema.createIndex('member_adjustments_status').on('member_adjustments').columns(['status', 'id']).execute();
      },
    },
    '0034 ledger checks, and the indexes of the console dashboard': {
      async up(db) {
        // each check of the books: when it ran, how long it took, and the first differences
        // it found (a JSON array; empty when the books were sound)
        await d
          .id(db.schema.createTable('ledger_checks'))
          .addColumn('ran_at', INT, (c) => c.notNull())
          .addColumn('took_ms', INT, (c) => c.notNull())
          .addColumn('ok', INT, (c) => c.notNull())
          .addColumn('differences', 'text', (c) => c.notNull().defaultTo('[]'))
          .execute();
        // the dashboard's last 30 days: members by the day they joined, VIP orders by the day
        // they were paid, ledger moves by their day (mall orders have orders_paid_at)
        await db.schema.createIndex('users_created').on('users').column('created_at').execute();
        // the open accounts counted from a small index, not the members' rows
        await db.schema.createIndex('users_open').on('users').column('guest').where(sql.ref('deleted_at'), 'is', null).execute();
        await db.schema.createIndex('vip_orders_paid').on('vip_orders').columns(['status', 'paid_at']).execute();
        await db.schema.createIndex('ledger_moves_created').on('ledger_moves').column('created_at').execute();
      },
    },
    '0036 source balances spread over rows': {
      async up(db) {
        // the same balances, each source's now in rows that moves of different members write apart
        // (copied aside and back: renaming a table makes SQLite re-check every trigger)
        await sql`CREATE TABLE ledger_sources_before AS SELECT name, asset, balance FROM ledger_sources`.execute(db);
        await db.schema.dropTable('ledger_sources').execute();
        await db.schema
          .createTable('ledger_sources')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('asset', 'text', (c) => c.notNull())
          .addColumn('shard', INT, (c) => c.notNull().defaultTo(0))
          .addColumn('balance', INT, (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('ledger_sources_pk', ['name', 'asset', 'shard'])
          .execute();
        await sql`INSERT INTO ledger_sources (name, asset, shard, balance) SELECT name, asset, 0, balance FROM ledger_sources_before`.execute(db);
        await db.schema.dropTable('ledger_sources_before').execute();
      },
    },
  };
}
