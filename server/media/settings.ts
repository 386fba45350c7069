import { SettingError } from '../core/settings.js'

const MB = 1024 * 1024

export interface MediaSettings {
  /** Bytes one user may upload in a China-time day, pictures and videos together. */
  dailyUploadBytes: number
  /** Pictures one process decodes at once; further uploads wait their turn as files on disk. */
  parallelDecodes: number
}

export const DEFAULT_MEDIA_SETTINGS: MediaSettings = { dailyUploadBytes: 500 * MB, parallelDecodes: 2 }

function whole(env: NodeJS.ProcessEnv, name: string, what: string): number | undefined {
  const raw = env[name]?.trim()
  if (!raw) return undefined
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1) throw new SettingError(`${name} must be a whole number${what} of at least 1 (got "${raw}")`)
  return n
}

/**
 * UPLOAD_MB_PER_DAY (whole megabytes) and UPLOAD_DECODES; a value that is set
 * but makes no sense stops the start.
 */
export function mediaSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): MediaSettings {
  const mb = whole(env, 'UPLOAD_MB_PER_DAY', ' of megabytes')
  const decodes = whole(env, 'UPLOAD_DECODES', '')
  return {
    dailyUploadBytes: mb === undefined ? DEFAULT_MEDIA_SETTINGS.dailyUploadBytes : mb * MB,
    parallelDecodes: decodes ?? DEFAULT_MEDIA_SETTINGS.parallelDecodes,
  }
}
