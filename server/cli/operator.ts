// `npm run operator -- add NAME --role admin|reviewer|finance [--password P] | passwd NAME [--password P] | disable NAME | enable NAME | list`
// Operator accounts of the console (/admin/), on DATA_DIR or DATABASE_URL, also while the server runs.
// Without --password the password is asked for on the terminal (not echoed) or read from the first line of standard input.
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { AppContext } from '../core/context.js'
import { inTransaction } from '../core/context.js'
import { openDatabase } from '../core/db.js'
import { migrateToLatest } from '../migrations/index.js'
import { Refusal } from '../core/http.js'
import { openStorage, storageSettings } from '../storage/index.js'
import { record, type Actor, checkOperatorPassword, checkRole, createOperator, findOperator, listOperators, setOperatorDisabled, setOperatorPassword } from '../admin/index.js'
import { dataSettings } from '../core/data-settings.js'

const USAGE = 'Usage: npm run operator -- add NAME --role admin|reviewer|finance [--password P] | passwd NAME [--password P] | disable NAME | enable NAME | list'

export type AskPassword = (prompt: string) => Promise<string>

/**
 * The value is the argument after the flag: with add lin --role admin, --role is at index 2 and
 * index 3 gives admin. A flag that is absent or comes last gives undefined.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

/** Runs one command; the exit code. */
export async function runOperator(args: string[], ctx: AppContext, ask: AskPassword, out: (line: string) => void = console.log): Promise<number> {
  // Both are taken by position, so flags must follow the name. The result is 0 when done, 1 when
  // refused and 2 for wrong usage.
  const [command, name] = args
  // No signed-in operator stands behind a shell command, so the record has no id or address and
  // names the system account instead, such as cli:root.
  const actor: Actor = { id: null, name: `cli:${os.userInfo().username}`, ip: null }
  // A missing name and an unknown one both end as a Refusal, hence exit code 1 instead of the
  // usage text; trim drops the space left when there is no name.
  const named = async () => {
    const op = name ? await findOperator(ctx, { username: name }) : undefined
    if (!op) throw new Refusal(`No operator ${name ?? ''}`.trim())
    return op
  }
  // A function, so that nobody is prompted until a command needs the password, and not at all when
  // --password has a value.
  const password = async () => option(args, '--password') ?? (await ask(`Password for ${name}: `))
  try {
    switch (command) {
      case 'add': {
        // Catches add --role admin, where the flag would be taken for the name; break leads to the
        // usage text below the switch.
        if (!name || name.startsWith('--')) break
        const role = checkRole(option(args, '--role'))
        const pw = checkOperatorPassword(await password())
        // The account and its audit record commit or roll back together. Both calls must use tx,
        // and the password is obtained beforehand so that no transaction stays open while someone
        // types.
        const op = await inTransaction(ctx, async (tx) => {
          const made = await createOperator(tx, name, role, pw)
          await record(tx, actor, 'operator.create', `operator:${made.id}`, undefined, { username: made.username, role: made.role })
          return made
        })
        out(`Operator ${op.username} (${op.role}) added.`)
        return 0
      }
      case 'passwd': {
        // Looked up before the password is asked for, so a mistyped name fails without a prompt.
        const op = await named()
        const pw = checkOperatorPassword(await password())
        await inTransaction(ctx, async (tx) => {
          await setOperatorPassword(tx, op.id, pw)
          // The record carries no before or after values, which keeps the password out of it.
          await record(tx, actor, 'operator.password', `operator:${op.id}`, undefined, undefined)
        })
        out(`Password of ${op.username} changed; its sessions are signed out.`)
        return 0
      }
      case 'disable':
      case 'enable': {
        const op = await named()
        const disabled = command === 'disable'
        await inTransaction(ctx, async (tx) => {
          await setOperatorDisabled(tx, op.id, disabled)
          // The stored flag is a number; comparing it with 1 gives both sides of the record the
          // same boolean form.
          await record(tx, actor, 'operator.update', `operator:${op.id}`, { disabled: op.disabled === 1 }, { disabled })
        })
        out(`Operator ${op.username} ${disabled ? 'disabled' : 'enabled'}.`)
        return 0
      }
      case 'list': {
        const all = await listOperators(ctx)
        if (!all.length) out('No operators yet: npm run operator -- add NAME --role admin')
        for (const o of all) {
          // The time is in UTC, cut to minutes: 2024-05-01T08:30:00.000Z becomes 2024-05-01 08:30.
          const last = o.last_login_at ? new Date(o.last_login_at).toISOString().slice(0, 16).replace('T', ' ') : 'never'
          out(`${o.username}  ${o.role}${o.disabled ? '  disabled' : ''}${o.totp_enabled ? '  totp' : ''}  last sign-in ${last}`)
        }
        return 0
      }
    }
  } catch (err) {
    // Refusals are expected answers and go out as plain lines; other errors pass on to the caller.
    if (err instanceof Refusal) {
      out(err.message)
      return 1
    }
    throw err
  }
  out(USAGE)
  return 2
}

/** Reads a password without echoing it on a terminal; from a pipe, its first line. */
const askOnTerminal: AskPassword = (prompt) =>
  new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY })
    if (process.stdin.isTTY) {
      // Written directly and before the next line mutes readline's output, or the prompt would
      // vanish with the echo.
      process.stdout.write(prompt)
      ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {}
    }
    rl.once('line', (line) => {
      rl.close()
      if (process.stdin.isTTY) process.stdout.write('\n')
      resolve(line)
    })
    rl.once('close', () => resolve(''))
  })

async function main(): Promise<number> {
  const { dataDir, database } = dataSettings()
  const handle = await openDatabase(database)
  const storage = openStorage(storageSettings(process.env), dataDir)
  try {
    // Migrating first lets the command work on a database that no server has opened yet.
    await migrateToLatest(handle.db)
    const ctx: AppContext = { db: handle.db, engine: handle.engine, storage, dataDir, production: process.env.NODE_ENV === 'production', now: Date.now, log: () => {} }
    // The await matters: without it, finally would close the database while the command still
    // runs.
    return await runOperator(process.argv.slice(2), ctx, askOnTerminal)
  } finally {
    await handle.close()
    await storage.close()
  }
}

// True only when this module is the started script, so importing runOperator neither opens a
// database nor exits the process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
