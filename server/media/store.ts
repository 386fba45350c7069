import { chinaDate } from '../core/china-time.js'
import type { AppContext } from '../core/context.js'
import { keyOfPath } from '../storage/index.js'
import { renditionKey } from './picture.js'

export type UploadKind = 'image' | 'video'

/**
 * Whether `path` is a file this user uploaded (of the given kind, when named).
 * Other areas use it before they store a path a user hands them, so nobody can
 * attach someone else's pictures or an arbitrary file of the server.
 */
export async function isUploadOf(ctx: AppContext, userId: number, path: string, kind?: UploadKind): Promise<boolean> {
  const row = await ctx.db.selectFrom('uploads').select('kind').where('user_id', '=', userId).where('path', '=', path).executeTakeFirst()
  return !!row && (kind === undefined || row.kind === kind)
}

/** Records an upload; `widths` are the smaller copies stored beside a picture. */
export async function recordUpload(ctx: AppContext, userId: number, path: string, kind: UploadKind, size: number, widths: readonly number[] = []): Promise<void> {
  await ctx.db.insertInto('uploads').values({ user_id: userId, path, kind, size, created_at: ctx.now(), widths: widths.join(',') }).execute()
}

export const widthsOf = (text: string): number[] => (text ? text.split(',').map(Number) : [])

/** The keys an uploads row stands for: the file and the smaller copies beside it. */
export function keysOfUpload(row: { path: string; widths: string }): string[] {
  const key = keyOfPath(row.path)
  return key === null ? [] : [key, ...widthsOf(row.widths).map((w) => renditionKey(key, w))]
}

/** The China-time day of a moment, as upload_days counts it. */
export const uploadDay = (now: number): string => chinaDate(now)

export async function uploadedToday(ctx: AppContext, userId: number): Promise<number> {
  const row = await ctx.db.selectFrom('upload_days').select('bytes').where('user_id', '=', userId).where('day', '=', uploadDay(ctx.now())).executeTakeFirst()
  return row?.bytes ?? 0
}

/**
 * Adds `bytes` to the user's uploads of today, only if that keeps them within
 * `limit`: one statement, so parallel uploads cannot pass the limit together.
 */
export async function chargeUpload(ctx: AppContext, userId: number, bytes: number, limit: number): Promise<boolean> {
  if (bytes > limit) return false
  const row = await ctx.db
    .insertInto('upload_days')
    .values({ user_id: userId, day: uploadDay(ctx.now()), bytes })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({ bytes: eb('upload_days.bytes', '+', eb.ref('excluded.bytes')) }))
        .where((eb) => eb(eb('upload_days.bytes', '+', eb.ref('excluded.bytes')), '<=', limit)),
    )
    .returning('bytes')
    .executeTakeFirst()
  return row !== undefined
}
