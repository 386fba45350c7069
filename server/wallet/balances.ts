import type { AppContext } from '../core/context.js'

/**
 * Points balances in fen, one per payout channel. The CHECKs are the last line
 * against a balance below zero; the withdrawal route refuses before reaching them.
 */
export const walletSchema = `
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
`

export type Channel = 'alipay' | 'wechatpay'
export const CHANNEL_COLUMN: Record<Channel, 'ali_fen' | 'wx_fen'> = { alipay: 'ali_fen', wechatpay: 'wx_fen' }

export function balancesOf(ctx: AppContext, userId: number): { ali_fen: number; wx_fen: number } {
  const row = ctx.db.prepare('SELECT ali_fen, wx_fen FROM wallets WHERE user_id = ?').get(userId) as
    | { ali_fen: number; wx_fen: number }
    | undefined
  return row ?? { ali_fen: 0, wx_fen: 0 }
}

/** Income on one channel with its log entry. Call inside a transaction. */
export function credit(ctx: AppContext, userId: number, channel: Channel, fen: number, typeName: string, at = ctx.now()): void {
  const column = CHANNEL_COLUMN[channel]
  ctx.db.prepare('INSERT OR IGNORE INTO wallets (user_id) VALUES (?)').run(userId)
  ctx.db.prepare(`UPDATE wallets SET ${column} = ${column} + ? WHERE user_id = ?`).run(fen, userId)
  ctx.db
    .prepare('INSERT INTO wallet_log (user_id, type_name, commission_type, amount_fen, channel, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, typeName, 'add', fen, channel, at)
}
