import fs from 'node:fs'
import { SettingError } from './settings.js'

/**
 * Settings of an outside provider (SMS, payments, WeChat), read from the
 * environment once at start. A secret (key, certificate, password) comes from
 * its variable or from the file that NAME_FILE points to, never from
 * config.json; none is ever printed: a missing or unreadable one is named, not
 * shown. Collects what is missing, so the start stops with one line naming all
 * of it.
 */
export class ProviderSettings {
  private readonly missing: string[] = []

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    /** What selected the provider, for the message (e.g. "SMS_PROVIDER=aliyun"). */
    private readonly selectedBy: string,
  ) {}

  /** A plain setting; missing ones are collected. */
  value(name: string): string {
    const v = this.env[name]?.trim()
    if (!v) this.missing.push(name)
    return v ?? ''
  }

  optional(name: string, fallback: string): string {
    return this.env[name]?.trim() || fallback
  }

  /** A secret from NAME or from the file named by NAME_FILE. */
  secret(name: string): string {
    const direct = this.env[name]
    if (direct?.trim()) return direct.trim()
    const file = this.env[`${name}_FILE`]?.trim()
    if (file) {
      try {
        const text = fs.readFileSync(file, 'utf8').trim()
        if (text) return text
      } catch {
        // Named below without the file's content.
      }
      this.missing.push(`${name}_FILE (cannot read ${file})`)
      return ''
    }
    this.missing.push(`${name} (or ${name}_FILE)`)
    return ''
  }

  /** Throws one SettingError naming everything missing. */
  done(): void {
    if (this.missing.length) throw new SettingError(`${this.selectedBy} needs ${this.missing.join(', ')}`)
  }
}

/** An endpoint override (tests' stand-ins, a proxy): an absolute http(s) URL, else the provider's own. */
export function endpointUrl(value: string, name: string): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingError(`${name} must be an absolute http(s) URL (got "${value}")`)
  }
  if (!/^https?:$/.test(url.protocol)) throw new SettingError(`${name} must be an absolute http(s) URL (got "${value}")`)
  return url
}

/** Rejects after `ms` unless `work` settled first; the timer never holds the process open. */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms)
    timer.unref()
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}
