// Ordered schema steps; the database records how many ran in PRAGMA user_version.
// Append new entries at the end, never edit or reorder one that has shipped.
// Each `up` is a self-contained SQL script run in one transaction.

export const migrations: { name: string; up: string }[] = [
  {
    name: 'core accounts, tokens, sms, ledger',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        password_hash TEXT NOT NULL DEFAULT '',
        username TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        invitation_code TEXT NOT NULL UNIQUE,
        referrer_id INTEGER REFERENCES users(id),
        vip_until INTEGER NOT NULL DEFAULT 0,
        vip_num INTEGER NOT NULL DEFAULT 0,
        level INTEGER NOT NULL DEFAULT 0,
        money INTEGER NOT NULL DEFAULT 0 CHECK (money >= 0),
        score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
        coin INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0),
        real_name TEXT,
        id_card TEXT,
        gender INTEGER,
        certified_at INTEGER,
        failed_logins INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      -- ids read like member numbers
      INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);
      -- a closed account frees its mobile for a new registration
      CREATE UNIQUE INDEX users_mobile_active ON users(mobile) WHERE deleted_at IS NULL;
      CREATE INDEX users_referrer ON users(referrer_id);

      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        event TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_lookup ON sms_codes(mobile, event, created_at);

      -- asset: money (cents), score (points), coin (hundredths of a coin)
      CREATE TABLE wallet_log (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        asset TEXT NOT NULL CHECK (asset IN ('money', 'score', 'coin')),
        amount INTEGER NOT NULL,
        before INTEGER NOT NULL,
        after INTEGER NOT NULL CHECK (after >= 0),
        kind TEXT NOT NULL,
        memo TEXT NOT NULL DEFAULT '',
        ref TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wallet_log_user ON wallet_log(user_id, asset, created_at);

      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        url TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- modules seed once each; later modules still seed an existing database
      CREATE TABLE seeds (
        name TEXT PRIMARY KEY,
        seeded_at INTEGER NOT NULL
      );
    `,
  },
  {
    name: 'membership, agents, agreements, feedback',
    up: `
      CREATE TABLE activation_codes (
        code TEXT PRIMARY KEY,
        days INTEGER NOT NULL,
        num INTEGER NOT NULL,
        used_by INTEGER REFERENCES users(id),
        used_at INTEGER,
        created_at INTEGER NOT NULL
      );

      -- approved agents; the application flow adds its own table
      CREATE TABLE agents (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
        area_name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE agreements (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        content TEXT NOT NULL
      );

      CREATE TABLE feedback_categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL DEFAULT '',
        images TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE settings_kv (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    name: 'contacts square: cards, check-in, banners, ads, group chats, moments',
    up: `
      CREATE TABLE card_categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- type 1 top (task) card, 2 ordinary; status 0 in review, 1 approved, 2 rejected
      CREATE TABLE cards (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        category_id INTEGER NOT NULL REFERENCES card_categories(id),
        type INTEGER NOT NULL CHECK (type IN (1, 2)),
        wechat TEXT NOT NULL,
        avatar TEXT NOT NULL,
        code_image TEXT NOT NULL,
        serial_number TEXT NOT NULL DEFAULT '',
        pronivce TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        area TEXT NOT NULL DEFAULT '',
        pronivce_id TEXT NOT NULL DEFAULT '',
        city_id TEXT NOT NULL DEFAULT '',
        area_id TEXT NOT NULL DEFAULT '',
        sex INTEGER NOT NULL DEFAULT 0,
        click_num INTEGER NOT NULL DEFAULT 0,
        surplus_num INTEGER NOT NULL DEFAULT 0 CHECK (surplus_num >= 0),
        status INTEGER NOT NULL DEFAULT 0,
        -- null: valid without end (ordinary cards)
        expires_at INTEGER,
        -- publishing, upgrade and renewal bring a card to the front
        sort_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX cards_list ON cards(type, status, sort_at DESC, id DESC);
      CREATE INDEX cards_list_category ON cards(category_id, type, status, sort_at DESC, id DESC);
      CREATE INDEX cards_user ON cards(user_id, created_at);

      CREATE TABLE card_adds (
        id INTEGER PRIMARY KEY,
        card_id INTEGER NOT NULL REFERENCES cards(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        UNIQUE (card_id, user_id)
      );
      CREATE INDEX card_adds_user ON card_adds(user_id, card_id);

      -- wrong serial numbers typed, counted per calendar day of the service
      CREATE TABLE add_tries (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        card_id INTEGER NOT NULL REFERENCES cards(id),
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX add_tries_day ON add_tries(user_id, day);

      CREATE TABLE signins (
        user_id INTEGER NOT NULL REFERENCES users(id),
        day TEXT NOT NULL,
        score INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      );

      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        image TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- type: the position, 1 home and category page, 2 mall, 3 group chat
      CREATE TABLE ads (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        images TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ads_position ON ads(type, status, created_at);

      CREATE TABLE chat_categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- type 1 personal group, 2 enterprise group
      CREATE TABLE chats (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        category_id INTEGER NOT NULL REFERENCES chat_categories(id),
        type INTEGER NOT NULL CHECK (type IN (1, 2)),
        name TEXT NOT NULL,
        wechat TEXT NOT NULL,
        code_image TEXT NOT NULL,
        pronivce TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        area TEXT NOT NULL DEFAULT '',
        pronivce_id TEXT NOT NULL DEFAULT '',
        city_id TEXT NOT NULL DEFAULT '',
        area_id TEXT NOT NULL DEFAULT '',
        sex INTEGER NOT NULL DEFAULT 0,
        click_num INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX chats_list ON chats(status, created_at);
      CREATE INDEX chats_user ON chats(user_id, created_at);

      CREATE TABLE friend_categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- images: stored paths joined with ","
      CREATE TABLE moments (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        category_id INTEGER NOT NULL REFERENCES friend_categories(id),
        content TEXT NOT NULL,
        images TEXT NOT NULL DEFAULT '',
        view_num INTEGER NOT NULL DEFAULT 0,
        like_num INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX moments_feed ON moments(status, created_at DESC, id DESC);
      CREATE INDEX moments_category ON moments(category_id, status, created_at DESC, id DESC);

      CREATE TABLE moment_likes (
        moment_id INTEGER NOT NULL REFERENCES moments(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (moment_id, user_id)
      );

      CREATE TABLE moment_views (
        moment_id INTEGER NOT NULL REFERENCES moments(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        PRIMARY KEY (moment_id, user_id)
      );
    `,
  },
  {
    name: 'card counts from covering indexes',
    up: `
      -- the list totals count index entries only; closed owners' cards are taken off separately
      CREATE INDEX cards_count ON cards(type, status, expires_at, surplus_num);
      CREATE INDEX cards_count_category ON cards(category_id, type, status, expires_at, surplus_num);
      CREATE INDEX cards_owner ON cards(user_id, type, status);
      CREATE INDEX users_closed ON users(id) WHERE deleted_at IS NOT NULL;
    `,
  },
];
