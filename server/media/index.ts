import type { Readable } from 'node:stream'
import type { AppContext } from '../core/context.js'
import type { ServerModule } from '../core/module.js'
import { keyOfPath } from '../storage/index.js'
import { registerUploadRoutes } from './routes.js'

export { isUploadOf, recordUpload, type UploadKind } from './store.js'

/**
 * Puts a file of our own (demo pictures, package art) where uploads live, on
 * disk or in the bucket, and returns the path to store: `storeFile(ctx,
 * 'uploads/seed/room-01.svg', svg)`. Served under /uploads/ like every upload.
 */
export async function storeFile(ctx: AppContext, path: string, content: Buffer | string | Readable): Promise<string> {
  const key = keyOfPath(path)
  if (key === null) throw new Error(`not an upload path: ${path}`)
  await ctx.storage.put(key, content)
  return path
}

export const mediaModule: ServerModule = {
  name: 'media',
  register: registerUploadRoutes,
}
