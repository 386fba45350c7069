import { SettingError } from '../core/settings.js'

const MB = 1024 * 1024

export interface MediaSettings {
  /** Bytes one user may upload in a China-time day, pictures and videos together. */
  dailyUploadBytes: number
}

export const DEFAULT_MEDIA_SETTINGS: MediaSettings = { dailyUploadBytes: 500 * MB }

/** UPLOAD_MB_PER_DAY (whole megabytes); a value that is set but makes no sense stops the start. */
export function mediaSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): MediaSettings {
  const raw = env.UPLOAD_MB_PER_DAY?.trim()
  if (!raw) return DEFAULT_MEDIA_SETTINGS
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1) throw new SettingError(`UPLOAD_MB_PER_DAY must be a whole number of megabytes of at least 1 (got "${raw}")`)
  return { dailyUploadBytes: n * MB }
}
