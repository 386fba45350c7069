import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'

/**
 * The schema as it stood before versioned migrations, in SQLite's spelling.
 * Every statement is idempotent, so a database made by that code is adopted
 * as it is; on PostgreSQL the few types SQLite spells its own way are
 * translated by postgresDdl.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  headimg TEXT NOT NULL DEFAULT '',
  password TEXT,
  wx_openid TEXT UNIQUE,
  cancelled_at INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);

CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  path TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id);

CREATE TABLE IF NOT EXISTS estates (
  id INTEGER PRIMARY KEY,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  name TEXT NOT NULL,
  lat REAL,
  lng REAL
);

CREATE INDEX IF NOT EXISTS estates_city_name ON estates(city, name);

CREATE INDEX IF NOT EXISTS estates_position ON estates(lat, lng) WHERE lat IS NOT NULL;

CREATE TABLE IF NOT EXISTS houses (
  id INTEGER PRIMARY KEY,
  status TEXT NOT NULL CHECK (status IN ('published', 'pending', 'rejected')),
  type INTEGER NOT NULL,
  rent_type INTEGER NOT NULL DEFAULT 0,
  recommend INTEGER NOT NULL DEFAULT 0,
  rank INTEGER NOT NULL DEFAULT 0,
  user_id INTEGER,
  estate_id INTEGER REFERENCES estates(id),
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  village_name TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  full_address TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL,
  all_floor TEXT NOT NULL DEFAULT '',
  jd TEXT NOT NULL DEFAULT '',
  jdy TEXT NOT NULL DEFAULT '',
  jlj TEXT NOT NULL DEFAULT '',
  house_type TEXT NOT NULL DEFAULT '',
  facing TEXT NOT NULL DEFAULT '',
  decorat_type INTEGER NOT NULL DEFAULT 0,
  purpose_type INTEGER NOT NULL DEFAULT 1,
  heating INTEGER NOT NULL DEFAULT 0,
  lift INTEGER NOT NULL DEFAULT 0,
  pay_type INTEGER NOT NULL DEFAULT 0,
  area REAL NOT NULL DEFAULT 0,
  -- price: monthly rent in yuan for rentals, asking price in 10,000 yuan for sales
  price REAL NOT NULL DEFAULT 0,
  unit_price REAL NOT NULL DEFAULT 0,
  reference_price REAL NOT NULL DEFAULT 0,
  listing_time TEXT NOT NULL DEFAULT '',
  full_five INTEGER NOT NULL DEFAULT 0,
  is_only INTEGER NOT NULL DEFAULT 0,
  use_student INTEGER NOT NULL DEFAULT 0,
  username TEXT NOT NULL DEFAULT '',
  owner_mobile TEXT,
  house_no TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  high TEXT NOT NULL DEFAULT '[]',
  logo TEXT NOT NULL DEFAULT '',
  house_imgs TEXT NOT NULL DEFAULT '[]',
  house_video TEXT NOT NULL DEFAULT '',
  surrounding_imgs TEXT NOT NULL DEFAULT '[]',
  cq_img TEXT NOT NULL DEFAULT '[]',
  idcard_imgs TEXT NOT NULL DEFAULT '[]',
  facilities TEXT NOT NULL DEFAULT '[]',
  recommends TEXT NOT NULL DEFAULT '[]',
  hobbies TEXT NOT NULL DEFAULT '[]',
  view INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  published_at INTEGER NOT NULL DEFAULT 0,
  reviewed_at INTEGER
);

CREATE INDEX IF NOT EXISTS houses_status ON houses(status, id);

CREATE INDEX IF NOT EXISTS houses_map ON houses(estate_id, city, province, district, house_type, price) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_type_city_rank ON houses(type, city, rank, id, province, district, house_type, price, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_type_rank ON houses(type, rank, id, city, province, district, house_type, price, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_type_city_published_at ON houses(type, city, published_at, id, province, district, house_type, price, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_type_published_at ON houses(type, published_at, id, city, province, district, house_type, price, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_type_city_price ON houses(type, city, price, id, province, district, house_type, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_type_price ON houses(type, price, id, city, province, district, house_type, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_type_city_area ON houses(type, city, area, id, province, district, house_type, price, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_type_area ON houses(type, area, id, city, province, district, house_type, price, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_recommend_city_rank ON houses(recommend, city, rank, id, province, district, house_type, price, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_recommend_rank ON houses(recommend, rank, id, city, province, district, house_type, price, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_recommend_city_published_at ON houses(recommend, city, published_at, id, province, district, house_type, price, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_recommend_published_at ON houses(recommend, published_at, id, city, province, district, house_type, price, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_recommend_city_price ON houses(recommend, city, price, id, province, district, house_type, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_recommend_price ON houses(recommend, price, id, city, province, district, house_type, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_recommend_city_area ON houses(recommend, city, area, id, province, district, house_type, price, rent_type) WHERE status = 'published';

CREATE INDEX IF NOT EXISTS houses_recommend_area ON houses(recommend, area, id, city, province, district, house_type, price, rent_type) WHERE status = 'published';

CREATE TABLE IF NOT EXISTS follows (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  house_id INTEGER NOT NULL REFERENCES houses(id),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, house_id)
);

CREATE TABLE IF NOT EXISTS house_views (
  house_id INTEGER NOT NULL,
  viewer TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (house_id, viewer)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS layout_blocks (
  id INTEGER PRIMARY KEY,
  block TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS house_extra (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS help_answers (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
  question TEXT NOT NULL,
  -- the answer as formatted text, and as plain text for the one-line list and the search
  answer TEXT NOT NULL,
  answer_text TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX IF NOT EXISTS help_answers_type ON help_answers(type, sort, id);

CREATE TABLE IF NOT EXISTS agreements (
  type INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX IF NOT EXISTS sms_codes_mobile ON sms_codes(mobile, created_at);

CREATE TABLE IF NOT EXISTS password_failures (
  mobile TEXT PRIMARY KEY,
  fails INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS account_cancellations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  mobile TEXT,
  wx_openid TEXT,
  applied_at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending'
);

CREATE TABLE IF NOT EXISTS wechat_sandbox_tokens (
  token_hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS memberships (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  mobile_left INTEGER NOT NULL DEFAULT 0 CHECK (mobile_left >= 0),
  look_left INTEGER NOT NULL DEFAULT 0 CHECK (look_left >= 0),
  level_id INTEGER NOT NULL DEFAULT 0,
  level_name TEXT NOT NULL DEFAULT '',
  expires_at INTEGER
);

CREATE TABLE IF NOT EXISTS service_packages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shortname TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  headimg TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  "desc" TEXT NOT NULL DEFAULT '',
  by_quantity INTEGER NOT NULL DEFAULT 0,
  grant_mobile INTEGER NOT NULL DEFAULT 0,
  grant_look INTEGER NOT NULL DEFAULT 0,
  level_id INTEGER NOT NULL DEFAULT 0,
  level_name TEXT NOT NULL DEFAULT '',
  days INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS house_unlocks (
  user_id INTEGER NOT NULL REFERENCES users(id),
  house_id INTEGER NOT NULL,
  unlocked_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, house_id)
);

CREATE TABLE IF NOT EXISTS appointments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  house_id INTEGER NOT NULL DEFAULT 0,
  type INTEGER NOT NULL,
  village_name TEXT NOT NULL,
  address TEXT NOT NULL,
  mobile TEXT NOT NULL,
  date TEXT NOT NULL,
  day_start INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS appointments_user ON appointments(user_id, created_at);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  package_id INTEGER NOT NULL,
  subject TEXT NOT NULL,
  num INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  grant_json TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'unpaid' CHECK (status IN ('unpaid', 'paid')),
  pay_type TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);

CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, created_at);

CREATE TABLE IF NOT EXISTS pay_methods (
  name TEXT PRIMARY KEY,
  enabled INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS payments (
  id TEXT PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  pay_type TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'confirmed', 'cancelled')),
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);

CREATE TABLE IF NOT EXISTS wallets (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  ali_fen INTEGER NOT NULL DEFAULT 0 CHECK (ali_fen >= 0),
  wx_fen INTEGER NOT NULL DEFAULT 0 CHECK (wx_fen >= 0)
);

CREATE TABLE IF NOT EXISTS wallet_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type_name TEXT NOT NULL,
  commission_type TEXT NOT NULL CHECK (commission_type IN ('add', 'sub')),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  channel TEXT NOT NULL CHECK (channel IN ('alipay', 'wechatpay')),
  created_at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS wallet_log_user ON wallet_log(user_id, created_at);

CREATE TABLE IF NOT EXISTS payout_accounts (
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL CHECK (type IN ('alipay', 'wechatpay')),
  account TEXT NOT NULL,
  username TEXT NOT NULL,
  bound_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type)
);

CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  channel TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  account TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL
);

CREATE UNIQUE INDEX IF NOT EXISTS users_wx_openid ON users(wx_openid);

CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
`

const SEED = `INSERT INTO pay_methods (name, enabled) VALUES ('wechatpay', 1), ('alipay', 1) ON CONFLICT DO NOTHING`

// Columns that databases older than the password and WeChat sign-in lack.
const LATE_USER_COLUMNS: [string, string][] = [
  ['password', 'password TEXT'],
  ['wx_openid', 'wx_openid TEXT'],
  ['cancelled_at', 'cancelled_at INTEGER'],
]

export function postgresDdl(ddl: string): string {
  return ddl
    .replace(/\bINTEGER PRIMARY KEY( AUTOINCREMENT)?/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\)\s*WITHOUT ROWID/g, ')')
}

export const statements = (ddl: string): string[] =>
  ddl
    .split(/;\s*\n/)
    .map((s) => s.trim().replace(/;$/, ''))
    .filter(Boolean)

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres'
  if (!postgres) {
    const users = await sql<{ name: string }>`SELECT name FROM pragma_table_info('users')`.execute(db)
    if (users.rows.length) {
      const have = new Set(users.rows.map((c) => c.name))
      for (const [name, ddl] of LATE_USER_COLUMNS) if (!have.has(name)) await sql.raw(`ALTER TABLE users ADD COLUMN ${ddl}`).execute(db)
    }
  }
  for (const st of statements(postgres ? postgresDdl(SCHEMA) : SCHEMA)) await sql.raw(st).execute(db)
  await sql.raw(SEED).execute(db)
}
