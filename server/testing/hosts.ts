import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'

/**
 * Test hosts on this machine: one network namespace per host, each with one
 * address on a bridge that the machine itself is also on (as the test's
 * client). A host runs programs with `run`; `partition` cuts it off the
 * network with nftables, as a broken switch port would, and `heal` undoes it.
 * Needs root and iproute2 and nftables.
 */

const BRIDGE = 'muyan-br'
const PREFIX = 'muyan-'
/** The machine's side of each host's link: `mh<n>` (interface names hold at most 15 characters). */
const VETH = /^mh\d+$/

export const ip = (args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString()

export interface Host {
  name: string
  address: string
  /** Starts a program inside the host; its output goes to `log` (a file). */
  run(cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string; log: string }): ChildProcess
  /** Runs a program inside the host to its end and returns its output; throws on failure. */
  exec(cmd: string, args: string[], opts?: { env?: NodeJS.ProcessEnv; input?: string }): string
  /** Every process running in the host, killed as a power cut would. */
  kill(): void
  partition(): void
  heal(): void
}

/** Removes what an earlier run left behind (namespaces and the bridge), killing what still runs there. */
export function removeHosts(): void {
  const names = ip(['netns', 'list'])
    .split('\n')
    .map((l) => l.split(' ')[0]!)
    .filter((n) => n.startsWith(PREFIX))
  for (const name of names) {
    killAll(name)
    ip(['netns', 'del', name])
  }
  // A namespace outlives its deletion while a process of it is still dying; its link to the bridge with it.
  for (const link of fs.readdirSync('/sys/class/net').filter((l) => VETH.test(l))) {
    try {
      ip(['link', 'del', link])
    } catch {
      // Went with its namespace meanwhile.
    }
  }
  if (fs.existsSync(`/sys/class/net/${BRIDGE}`)) ip(['link', 'del', BRIDGE])
}

const pidsOf = (namespace: string) => ip(['netns', 'pids', namespace]).split('\n').filter(Boolean).map(Number)

/** Kills every process of the namespace and waits (up to 5 s) until none is left. */
function killAll(namespace: string): void {
  for (let tries = 0; tries < 100; tries++) {
    const pids = pidsOf(namespace)
    if (pids.length === 0) return
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // Gone already.
      }
    }
    execFileSync('sleep', ['0.05'])
  }
}

/** The bridge `${net}.1/24` and one host per entry, at `${net}.<n>`. */
export function createHosts<N extends string>(net: string, hosts: Record<N, number>): Record<N, Host> {
  removeHosts()
  ip(['link', 'add', BRIDGE, 'type', 'bridge'])
  ip(['addr', 'add', `${net}.1/24`, 'dev', BRIDGE])
  ip(['link', 'set', BRIDGE, 'up'])
  const made = {} as Record<N, Host>
  for (const [name, n] of Object.entries(hosts) as [N, number][]) {
    const namespace = PREFIX + name
    const address = `${net}.${n}`
    const veth = `mh${n}`
    ip(['netns', 'add', namespace])
    ip(['link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', namespace])
    ip(['link', 'set', veth, 'master', BRIDGE, 'up'])
    ip(['-n', namespace, 'link', 'set', 'lo', 'up'])
    ip(['-n', namespace, 'addr', 'add', `${address}/24`, 'dev', 'eth0'])
    ip(['-n', namespace, 'link', 'set', 'eth0', 'up'])
    const nft = (script: string) => execFileSync('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], { input: script })
    made[name] = {
      name,
      address,
      run(cmd, args, opts) {
        const out = fs.openSync(opts.log, 'a')
        const child = spawn('ip', ['netns', 'exec', namespace, cmd, ...args], { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['ignore', out, out] })
        fs.closeSync(out)
        return child
      },
      exec(cmd, args, opts = {}) {
        return execFileSync('ip', ['netns', 'exec', namespace, cmd, ...args], { env: opts.env ?? process.env, input: opts.input, stdio: ['pipe', 'pipe', 'pipe'] }).toString()
      },
      kill: () => killAll(namespace),
      partition: () => nft('table inet partition {\n chain in { type filter hook input priority 0; policy drop; iif lo accept; }\n chain out { type filter hook output priority 0; policy drop; oif lo accept; }\n}\n'),
      heal: () => nft('delete table inet partition\n'),
    }
  }
  return made
}
