import type { AppContext } from '../core/context.js'
import type { ServerModule } from '../core/module.js'
import { registerUploadRoutes } from './routes.js'

export type UploadKind = 'image' | 'video'

/** Files users sent through the upload endpoints; `path` is relative to the site root. */
export const uploadsSchema = `
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  path TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id);
`

/**
 * Whether `path` is a file this user uploaded (of the given kind, when named).
 * Other areas use it before they store a path a user hands them, so nobody can
 * attach someone else's pictures or an arbitrary file of the server.
 */
export function isUploadOf(ctx: AppContext, userId: number, path: string, kind?: UploadKind): boolean {
  const row = ctx.db.prepare('SELECT kind FROM uploads WHERE user_id = ? AND path = ?').get(userId, path) as
    | { kind: UploadKind }
    | undefined
  return !!row && (kind === undefined || row.kind === kind)
}

export function recordUpload(ctx: AppContext, userId: number, path: string, kind: UploadKind, size: number): void {
  ctx.db
    .prepare('INSERT INTO uploads (user_id, path, kind, size, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, path, kind, size, ctx.now())
}

export const mediaModule: ServerModule = {
  name: 'media',
  schema: uploadsSchema,
  register: registerUploadRoutes,
}
