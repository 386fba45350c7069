// Chat, against the design's budgets:
//  1. /api/Chat/list of 50 conversations with 1,000,000 messages stored, in-process (inject),
//     on SQLite and on PostgreSQL (budget ≤ 5 ms; median and p95 printed);
//  2. 10,000 signed-in sockets on one production server process (budget < 300 MB resident);
//  3. two server processes on one PostgreSQL: a message sent over HTTP to A reaches its member's
//     socket on B, at 1,000 messages a second for 5 s (budget p99 ≤ 200 ms). The clients share this
//     machine with both servers and the database, so the figure is an upper bound of what separate
//     machines see.
// Run: npm run bench -- chat   (or node --import tsx bench/chat.bench.mjs [list|sockets|delivery])
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { WebSocket } from 'ws'
import { procStatusMB, startBackend } from './refBackend.mjs'

const here = import.meta.url
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'))
/**
 * With no names on the command line every part runs; otherwise just those named. Words starting
 * with `-` are not taken as names.
 */
const wanted = (name) => !only.length || only.includes(name)
// Set before the server modules are loaded and the apps are built; a key already in the
// environment is kept.
process.env.SCAN_KEY ??= randomBytes(32).toString('base64')

const { buildApp } = await tsImport('../server/app.ts', here)
const { createSession, createUser } = await tsImport('../server/core/auth.ts', here)
const { startCluster } = await tsImport('../server/testing/pg-cluster.ts', here)
const { sql } = await import('kysely')

const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 1_000_000)
const SOCKETS = Number(process.env.BENCH_CHAT_SOCKETS ?? 10_000)
const ROUNDS = 200
/**
 * Picks a sample by position in a sorted copy: of 200, p = 0.95 takes index 190. The clamp makes p
 * = 1 the last sample, which is how the maximum is printed.
 */
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]
const ms = (x) => `${x.toFixed(2)} ms`

/** 20,000 conversations of 50 messages (by default); the measured user is in 200 as seeker and ~500 as owner. */
async function fill(db, engine) {
  const perConversation = 50
  const conversations = Math.ceil(MESSAGES / perConversation)
  const houses = 200
  // With the defaults, 1,000,000 messages make 20,000 conversations; over 200 houses that is 100
  // seekers. So 300 users are made, the first 100 as seekers and the other 200 as owners, told
  // apart by position in `ids`.
  const seekers = Math.ceil(conversations / houses)
  const now = Date.now()
  const users = []
  for (let i = 0; i < seekers + houses; i++) users.push({ mobile: `139${String(i).padStart(8, '0')}`, nickname: `用户${i}`, created_at: now })
  const ids = []
  // Inserted in slices to keep the bound parameters of one statement within the driver's limits:
  // 500 rows of three columns bind 1,500.
  for (let i = 0; i < users.length; i += 500) ids.push(...(await db.insertInto('users').values(users.slice(i, i + 500)).returning('id').execute()).map((r) => r.id))
  const me = ids[0]
  // The measured user owns the first five listings too.
  const owners = ids.slice(seekers).map((id, h) => (h < 5 ? me : id))
  const houseIds = []
  for (let h = 0; h < houses; h++) {
    const row = await db
      .insertInto('houses')
      .values({ status: 'published', type: 2, user_id: owners[h], village_name: `小区${h}`, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    houseIds.push(row.id)
  }
  const rows = []
  for (let i = 0; i < conversations; i++) {
    // Walks all houses for one seeker before the next, so no house and seeker pair repeats: i =
    // 205 is house 5 with the second seeker.
    const h = i % houses
    const seeker = ids[Math.floor(i / houses)]
    // Nobody writes to their own listing. This drops five pairs of the measured user, who by
    // default ends up in 195 conversations as seeker and 495 as owner, 690 together; page 10 of 50
    // is therefore still a full page.
    if (seeker === owners[h]) continue
    rows.push({ house_id: houseIds[h], seeker_id: seeker, owner_id: owners[h], created_at: now })
  }
  for (let i = 0; i < rows.length; i += 1000) await db.insertInto('chat_conversations').values(rows.slice(i, i + 1000)).execute()
  // The numbers 1 to 50 as a table `n` with column `x`, written for each engine, so that the
  // INSERT below is the same text on both.
  const series = engine === 'postgres' ? sql`generate_series(1, ${perConversation}) AS n(x)` : sql`(WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${perConversation}) SELECT x FROM n) AS n`
  // The database makes the messages itself, which spares sending a million rows through the
  // driver. Odd `x` is from the owner and even from the seeker. Times step by 100 per conversation
  // and 50 messages fit within that, so conversations do not overlap: id 7 spans `now` + 701 to
  // `now` + 750.
  await sql`INSERT INTO chat_messages (conversation_id, sender_id, kind, content, created_at)
    SELECT c.id, CASE WHEN n.x % 2 = 0 THEN c.seeker_id ELSE c.owner_id END, 'text', '请问这套房子还在吗，周末可以看房吗', ${now} + c.id * 100 + n.x
    FROM chat_conversations c CROSS JOIN ${series} ORDER BY c.id, n.x`.execute(db)
  // Fills in the columns that sum up each conversation, which the bulk insert left unset. The
  // seeker's read mark lands on the eleventh message when ids are consecutive, leaving later
  // messages above it.
  await sql`UPDATE chat_conversations SET last_message_id = (SELECT max(id) FROM chat_messages m WHERE m.conversation_id = chat_conversations.id),
    last_at = (SELECT max(created_at) FROM chat_messages m WHERE m.conversation_id = chat_conversations.id),
    seeker_read_id = (SELECT min(id) + 10 FROM chat_messages m WHERE m.conversation_id = chat_conversations.id)`.execute(db)
  // Gives the query planner statistics on the freshly loaded tables, so that the timed queries are
  // not planned as if these were empty.
  await sql`ANALYZE`.execute(db)
  return me
}

async function listBench(engine) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-chat-'))
  const cluster = engine === 'postgres' ? await startCluster() : null
  const database = cluster ? { url: cluster.url } : { file: path.join(dataDir, 'app.db') }
  try {
    // The app migrates the database itself (one module graph: the engine is told by the driver's classes).
    const { app, ctx } = await buildApp({ database, dataDir, production: true })
    await app.ready()
    const t0 = performance.now()
    const me = await fill(ctx.db, ctx.engine)
    // Counts what is stored, which differs from MESSAGES: by default 19,995 conversations of 50
    // make 999,750.
    const counted = await ctx.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    const token = await createSession(ctx, me)
    const headers = { authorization: `Bearer ${token}` }
    const figures = {}
    for (const [name, url] of [
      ['list of 50', '/api/Chat/list?page=1&page_size=50'],
      ['list page 10', '/api/Chat/list?page=10&page_size=50'],
      ['unread total', '/api/Chat/unread'],
    ]) {
      const xs = []
      // The first 20 replies warm things up and go unrecorded. All are checked for a refusal,
      // after the clock has been read, so parsing is not part of the figure.
      for (let i = 0; i < ROUNDS + 20; i++) {
        const t = performance.now()
        const res = await app.inject({ url, headers })
        if (i >= 20) xs.push(performance.now() - t)
        if (res.json().code !== 0) throw new Error(`${url}: ${res.body}`)
      }
      figures[name] = `median ${ms(pct(xs, 0.5))}, p95 ${ms(pct(xs, 0.95))}`
    }
    await app.close()
    console.log(`${engine}: ${Number(counted.n).toLocaleString()} messages (loaded in ${((performance.now() - t0) / 1000).toFixed(0)} s; budget list ≤ 5 ms)`)
    for (const [name, f] of Object.entries(figures)) console.log(`  ${name.padEnd(14)} ${f}`)
  } finally {
    cluster?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Signs in with the first frame after opening and resolves only on the server's `ready`, so a
 * socket handed back is an authenticated one and not merely connected.
 */
function openSocket(url, token) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('error', reject)
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })))
    ws.on('message', (d) => {
      if (JSON.parse(String(d)).type === 'ready') resolve(ws)
    })
  })
}

async function socketsBench() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-chat-sockets-'))
  const made = await buildApp({ database: { file: path.join(dataDir, 'app.db') }, dataDir, production: true })
  const ctx = made.ctx
  const tokens = []
  // A hundred users with one session each; the sockets share these tokens in turn.
  for (let i = 0; i < 100; i++) tokens.push(await createSession(ctx, await createUser(ctx, { mobile: `137${String(i).padStart(8, '0')}` })))
  // Closed before the server process starts on the same data folder, so the SQLite file has one
  // process using it.
  await made.app.close()
  // The connection limit is set 1,000 above the socket count, so that it does not cut the run
  // short.
  const server = await startBackend({ dataDir, env: { NODE_ENV: 'production', MAX_CONNECTIONS: String(SOCKETS + 1000) } })
  const url = server.origin.replace('http', 'ws') + '/api/Chat/ws'
  try {
    // Resident memory before any socket is open, printed beside the loaded figure. The client ends
    // live in this process, so their memory does not count towards the server's.
    const idle = procStatusMB(server.pid, 'VmRSS')
    const sockets = []
    for (let i = 0; i < SOCKETS; i += 200) {
      // Opens 200 at a time and waits for all of them to be signed in before the next batch,
      // rather than starting 10,000 handshakes at once. By default each of the 100 tokens carries
      // 100 sockets.
      sockets.push(...(await Promise.all(Array.from({ length: Math.min(200, SOCKETS - i) }, (_, j) => openSocket(url, tokens[(i + j) % tokens.length])))))
    }
    // Lets the server settle after the last sign-ins before its memory is read.
    await new Promise((r) => setTimeout(r, 2000))
    const held = procStatusMB(server.pid, 'VmRSS')
    console.log(`${sockets.length.toLocaleString()} signed-in sockets on one process: ${held.toFixed(0)} MB resident (idle ${idle.toFixed(0)} MB; budget < 300 MB)`)
    for (const ws of sockets) ws.terminate()
  } finally {
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function deliveryBench() {
  const cluster = await startCluster()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-chat-delivery-'))
  const database = { url: cluster.url, poolSize: 20 }
  // The conversations are made in-process (the app migrates the database), then two server processes serve them.
  const setup = await buildApp({ database, dataDir: dir, production: true })
  const pairs = []
  try {
    const ctx = setup.ctx
    // 100 conversations, each owner with a socket on B.
    for (let i = 0; i < 100; i++) {
      const owner = await createUser(ctx, { mobile: `136${String(i).padStart(8, '0')}` })
      const seeker = await createUser(ctx, { mobile: `135${String(i).padStart(8, '0')}` })
      const house = await ctx.db.insertInto('houses').values({ status: 'published', type: 2, user_id: owner, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
      const conversation = await ctx.db
        .insertInto('chat_conversations')
        .values({ house_id: house.id, seeker_id: seeker, owner_id: owner, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The seeker's token sends through A and the owner's listens on B, so a delivered message
      // has to cross between the processes.
      pairs.push({ conversation: conversation.id, seekerToken: await createSession(ctx, seeker), ownerToken: await createSession(ctx, owner) })
    }
  } finally {
    await setup.app.close()
  }
  // Both processes get the same database, and chat allowances far above the load: 5,000 messages
  // over 100 conversations is 50 for each seeker within seconds.
  const env = { NODE_ENV: 'production', DATABASE_URL: cluster.url, CHAT_PER_MINUTE: '1000000000', CHAT_PER_DAY: '1000000000' }
  const [a, b] = await Promise.all([0, 1].map(() => startBackend({ env, quiet: true })))
  try {
    // Send times by message text, which works because each `m0` to `m4999` is sent once. Sender
    // and receiver share this process's clock, so the difference needs no correction for skew.
    const sentAt = new Map()
    const latencies = []
    for (const p of pairs) {
      const ws = await openSocket(`${b.origin.replace('http', 'ws')}/api/Chat/ws`, p.ownerToken)
      ws.on('message', (d) => {
        const f = JSON.parse(String(d))
        if (f.type !== 'message') return
        const t = sentAt.get(f.message.content)
        // Texts without a send time, such as the warm-up ones, are passed over.
        if (t !== undefined) latencies.push(performance.now() - t)
      })
      p.ws = ws
    }
    const send = (p, content) =>
      fetch(`${a.origin}/api/Chat/send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${p.seekerToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ conversation_id: p.conversation, kind: 'text', content }),
      }).then((res) => res.json())
    // Warm both processes' connections and code paths first.
    await Promise.all(pairs.map((p, i) => send(p, `warm${i}`)))
    await new Promise((r) => setTimeout(r, 500))
    // Emptied in place, because the socket listeners hold on to this same array.
    latencies.length = 0
    const RATE = 1000
    const SECONDS = 5
    const start = performance.now()
    const pending = []
    let n = 0
    let failed = 0
    while (n < RATE * SECONDS) {
      // How many messages should be out by now, from the time elapsed: 250 ms in, 250. A late
      // timer is made up for by a burst in the next pass, and slow replies do not lower the rate
      // since none is awaited here.
      const due = Math.floor(((performance.now() - start) / 1000) * RATE)
      for (; n < Math.min(due, RATE * SECONDS); n++) {
        const p = pairs[n % pairs.length]
        const content = `m${n}`
        // Stamped before the request leaves, so a latency covers the HTTP send as well as the way
        // from A to the socket on B.
        sentAt.set(content, performance.now())
        pending.push(
          send(p, content).then(
            (reply) => {
              // Counts each refused message but prints only the first reason; a request that fails
              // outright is counted below.
              if (reply.code !== 0 && failed++ === 0) console.log('first refusal:', reply.message)
            },
            () => failed++,
          ),
        )
      }
      await new Promise((r) => setTimeout(r, 1))
    }
    await Promise.all(pending)
    // Includes the wait for the last replies, so the printed rate is that of completed sends.
    const sendSeconds = (performance.now() - start) / 1000
    const until = performance.now() + 10_000
    // Deliveries may trail the replies. This waits until every accepted message has arrived, or at
    // most 10 seconds; what is still missing then shows as a delivered count below the accepted
    // one.
    while (latencies.length < n - failed && performance.now() < until) await new Promise((r) => setTimeout(r, 20))
    console.log(
      `A → B over NOTIFY (two server processes): ${n} messages in ${sendSeconds.toFixed(1)} s (${(n / sendSeconds).toFixed(0)}/s), ${failed} refused, ${latencies.length} delivered; ` +
        `median ${ms(pct(latencies, 0.5))}, p99 ${ms(pct(latencies, 0.99))}, max ${ms(pct(latencies, 1))} (budget p99 ≤ 200 ms; load average ${os.loadavg()[0].toFixed(1)})`,
    )
    for (const p of pairs) p.ws.terminate()
  } finally {
    // Both servers stop before the database they are connected to.
    await Promise.all([a.stop(), b.stop()])
    cluster.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// Parts and engines run in turn, so that one does not load the machine while another is measured.
if (wanted('list')) for (const engine of ['sqlite', 'postgres']) await listBench(engine)
if (wanted('sockets')) await socketsBench()
if (wanted('delivery')) await deliveryBench()
