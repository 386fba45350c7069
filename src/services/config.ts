import type { AppConfig } from '@/platform/config'
import type { HttpPort, LogPort } from '@/platform/types'
import { MAP_SERVICE_HOST, MAP_TILE_URL } from '../../contract/map-defaults'

export type { AppConfig } from '@/platform/config'

export const defaultConfig: AppConfig = {
  baseUrl: '',
  mapKey: '',
  mapServiceHost: MAP_SERVICE_HOST,
  mapTileUrl: MAP_TILE_URL,
  customerServiceHotline: '400-800-7472',
  houseServicePhone: '400-800-7472',
  signingAddress: '广东省深圳市福田区福华三路88号财富大厦12楼',
  signingLatitude: 22.536,
  signingLongitude: 114.0556,
  serviceAgreementUrl: 'agreement.html?type=2',
  privacyPolicyUrl: 'agreement.html?type=1',
  shareHost: '',
  shareThumbnail: '',
  defaultHomeVideo: '',
  sandbox: false,
  calculator: {},
}

/**
 * Merges a parsed config.json over the defaults. Unknown keys and values of the
 * wrong type are dropped, so a bad file can never break start-up.
 */
export function mergeConfig(raw: unknown, log?: LogPort): AppConfig {
  const config = { ...defaultConfig }
  if (raw === undefined) return config
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    log?.warn('config.json is not an object; using built-in settings')
    return config
  }
  const target = config as unknown as Record<string, unknown>
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (!(key in defaultConfig)) continue
    const want = typeof (defaultConfig as unknown as Record<string, unknown>)[key]
    if (want === 'number' && typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
      target[key] = Number(value)
    } else if (want === 'object' && (!value || typeof value !== 'object' || Array.isArray(value))) {
      continue
    } else if (typeof value === want) {
      target[key] = value
    }
  }
  config.baseUrl = config.baseUrl.replace(/\/+$/, '')
  config.mapServiceHost = config.mapServiceHost.replace(/\/+$/, '')
  return config
}

/** Reads `config.json`; a missing or malformed file gives the defaults and one warning. */
export async function loadConfig(http: HttpPort, url: string, log: LogPort): Promise<AppConfig> {
  const res = await http.request({ url, method: 'GET', timeoutMs: 10000 })
  if (!res.ok || res.status !== 200) {
    log.warn('config.json not found; using built-in settings')
    return mergeConfig(undefined)
  }
  try {
    return mergeConfig(JSON.parse(res.text), log)
  } catch {
    log.warn('config.json is not valid JSON; using built-in settings')
    return mergeConfig(undefined)
  }
}

/** A media path from the backend, as a URL ("baseUrl/path"); absolute URLs pass through. */
export function mediaUrl(config: AppConfig, path: string | undefined | null): string {
  if (!path) return ''
  if (/^(https?:|data:|blob:)/.test(path)) return path
  return `${config.baseUrl}/${path.replace(/^\/+/, '')}`
}
