import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { SettingError } from '../core/settings.js'

/**
 * Scans at rest: AES-256-GCM under the key of the SCAN_KEY setting, bound to
 * the storage key they are stored under (a sealed file copied to another key
 * does not open). A sealed file is
 *
 *   "SCANSEAL" | key id (8) | IV (12) | tag (16) | ciphertext
 *
 * where the key id (the start of the key's SHA-256) tells a wrong key from a
 * damaged file. Pictures are re-encoded when uploaded, so a stored plain file
 * always begins with its format's signature and never with the marker.
 */
const MARKER = Buffer.from('SCANSEAL', 'latin1')
/** Bytes before the ciphertext. */
export const SEAL_HEADER = MARKER.length + 8 + 12 + 16

export const isSealed = (bytes: Buffer): boolean => bytes.length >= SEAL_HEADER && bytes.subarray(0, MARKER.length).equals(MARKER)

const keyId = (key: Buffer) => createHash('sha256').update(key).digest().subarray(0, 8)

export function seal(key: Buffer, storageKey: string, plain: Buffer): Buffer {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(storageKey))
  const body = Buffer.concat([cipher.update(plain), cipher.final()])
  return Buffer.concat([MARKER, keyId(key), iv, cipher.getAuthTag(), body])
}

export class SealError extends Error {}

export function unseal(key: Buffer, storageKey: string, sealed: Buffer): Buffer {
  if (!isSealed(sealed)) throw new SealError('not a sealed file')
  let at = MARKER.length
  const id = sealed.subarray(at, (at += 8))
  if (!id.equals(keyId(key))) throw new SealError(`${storageKey} was sealed under another SCAN_KEY`)
  const iv = sealed.subarray(at, (at += 12))
  const tag = sealed.subarray(at, (at += 16))
  const decipher = createDecipheriv('aes-256-gcm', key, iv)
  decipher.setAAD(Buffer.from(storageKey))
  decipher.setAuthTag(tag)
  try {
    return Buffer.concat([decipher.update(sealed.subarray(at)), decipher.final()])
  } catch {
    throw new SealError(`${storageKey} is damaged or was moved from another key`)
  }
}

/** 32 bytes written as 64 hex digits or in base64 (standard or URL-safe). */
export function parseScanKey(raw: string, name = 'SCAN_KEY'): Buffer {
  const text = raw.trim()
  const bytes = /^[0-9a-fA-F]{64}$/.test(text)
    ? Buffer.from(text, 'hex')
    : /^[A-Za-z0-9+/_-]+={0,2}$/.test(text)
      ? Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64')
      : null
  if (!bytes || bytes.length !== 32) throw new SettingError(`${name} must be 32 bytes, as 64 hex digits or base64 (e.g. openssl rand -base64 32)`)
  return bytes
}

export const KEY_FILE = 'scan.key'

const known = new Map<string, Buffer>()

/**
 * The key scans are sealed with: SCAN_KEY, or in development one generated in
 * the data folder on first use and read from there afterwards (by every
 * process on that folder). With NODE_ENV=production and no SCAN_KEY there is
 * no key: the start stops with one line, rather than keep ID documents
 * unsealed or under a key nobody backs up. (The setting, as `npm start` reads
 * it: a test app that only plays production seals under a key of its own folder.)
 */
export function scanKey(where: { dataDir: string }, env: NodeJS.ProcessEnv = process.env): Buffer {
  const setting = env.SCAN_KEY?.trim()
  const production = env.NODE_ENV === 'production'
  const id = `${production ? 'p' : 'd'}\0${where.dataDir}\0${setting ?? ''}`
  const cached = known.get(id)
  if (cached) return cached
  let key: Buffer
  if (setting) key = parseScanKey(setting)
  else if (production) throw new SettingError('SCAN_KEY is not set: production keeps ID-card and certificate scans sealed under it (32 bytes, e.g. openssl rand -base64 32)')
  else key = developmentKey(path.join(where.dataDir, KEY_FILE))
  known.set(id, key)
  return key
}

function developmentKey(file: string): Buffer {
  if (!fs.existsSync(file)) {
    // Written whole beside it and linked into place: of processes starting together, one key wins and all read it.
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`
    fs.writeFileSync(temp, randomBytes(32).toString('base64') + '\n', { mode: 0o600 })
    try {
      fs.linkSync(temp, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      fs.rmSync(temp, { force: true })
    }
  }
  return parseScanKey(fs.readFileSync(file, 'utf8'), file)
}
