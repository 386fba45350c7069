import fs from 'node:fs'
import path from 'node:path'

/** The newest installed PostgreSQL's programs (Debian keeps them off PATH), or PG_BINDIR. */
export function postgresBinDir(): string | null {
  if (process.env.PG_BINDIR) return process.env.PG_BINDIR
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0]!, 'bin') : null
}
