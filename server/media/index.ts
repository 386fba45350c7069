import type { Readable } from 'node:stream'
import type { AppContext } from '../core/context.js'
import type { ServerModule } from '../core/module.js'
import { keyOfPath } from '../storage/index.js'
import { setParallelDecodes } from './picture.js'
import { registerUploadRoutes } from './routes.js'
import { scanKey } from './sealing.js'
import { mediaSettingsFromEnv, type MediaSettings } from './settings.js'

export { isUploadOf, keysOfUpload, recordUpload, type UploadKind } from './store.js'
export { ORPHAN_AGE_MS, orphansJob, removeOrphans } from './orphans.js'
export { linkScans, nameUploads, readPrivateScan, readUploadNotScan, scansJob, uploadResolver, type PrivateFile } from './scans.js'
export { PictureRefused, reencodePicture } from './picture.js'
export { IMAGE_LIMIT } from './routes.js'
export { sniffImage } from './sniff.js'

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

const HOUR = 3600 * 1000

/** The upload routes, with the settings of UPLOAD_MB_PER_DAY and UPLOAD_DECODES unless given (tests). */
export function createMediaModule(given: Partial<MediaSettings> = {}): ServerModule {
  return {
    name: 'media',
    async register(app, ctx) {
      const settings = { ...mediaSettingsFromEnv(process.env), ...given }
      // Production without SCAN_KEY stops here, with one line.
      scanKey(ctx)
      // What uploads cut off by a stop left behind: anything older than a request may live is no write in progress.
      const requestMs = app.server.requestTimeout || 24 * HOUR
      await ctx.storage.sweep(new Date(Date.now() - requestMs))
      setParallelDecodes(settings.parallelDecodes)
      registerUploadRoutes(app, ctx, settings)
    },
  }
}

export const mediaModule: ServerModule = createMediaModule()
