import type { AppContext } from '../core/context.js'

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

export async function recordUpload(ctx: AppContext, userId: number, path: string, kind: UploadKind, size: number): Promise<void> {
  await ctx.db.insertInto('uploads').values({ user_id: userId, path, kind, size, created_at: ctx.now() }).execute()
}
