// `npm run test:cluster`: the service spread over network namespaces of this machine
// (server/*.cluster.ts). Needs root; installs nginx, PostgreSQL and nftables with apt
// when they are missing, builds what `npm run serve` runs, then runs the tests.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import { ensureBuild, ensureDependencies, run } from './lib.mjs'

if (process.getuid?.() !== 0) {
  console.error('test:cluster makes network namespaces: run it as root')
  process.exit(1)
}

const has = (cmd) => {
  try {
    execSync(cmd, { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
const pgInstalled = () => fs.existsSync('/usr/lib/postgresql') && fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))
const missing = [
  ['nginx', fs.existsSync('/usr/sbin/nginx')],
  ['postgresql', pgInstalled()],
  ['nftables', has('command -v nft')],
  ['iproute2', has('command -v ip')],
  ['openssl', has('command -v openssl')],
]
  .filter(([, present]) => !present)
  .map(([pkg]) => pkg)
if (missing.length) {
  console.log(`Installing ${missing.join(', ')} with apt…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (run('apt-get', ['update', '-qq'], { env }) !== 0 || run('apt-get', ['install', '-y', '-qq', ...missing], { env }) !== 0) {
    console.error(`apt-get could not install ${missing.join(', ')}`)
    process.exit(1)
  }
}

ensureDependencies()
ensureBuild()
process.exit(run(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '-c', 'vitest.cluster.config.ts']))
