// Memory of one server process, as `npm start` runs it in production, under
// bursts of uploads on their own connections: 30 photos of 7 MB at once (budget:
// the process stays under 600 MB), then 30 bodies of 16 MB that the picture limit
// refuses, sent with a Content-Length and without one (chunked). The resident set
// is read from /proc/<pid>/status while each burst runs; its peak is reset between
// bursts, so each figure is that burst's own.
// Run: npm run bench -- uploads   (or node --import tsx bench/uploads.bench.mjs)
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { openDatabase } from '../server/core/db.ts'
import { createSession, createUser } from '../server/core/auth.ts'
import { procStatusMB, startBackend } from './refBackend.mjs'

const PARALLEL = 30
const BUDGET_MB = 600
const MB = 1024 * 1024

const status = procStatusMB

/** Runs `burst` while sampling the process's resident set; the largest sample and the kernel's own peak, in MB. */
async function measure(pid, burst) {
  // "5" resets the peak resident set (VmHWM) to the current one.
  let hwmReset = true
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5')
  } catch {
    hwmReset = false
  }
  const before = status(pid, 'VmRSS')
  let peak = before
  const timer = setInterval(() => (peak = Math.max(peak, status(pid, 'VmRSS'))), 5)
  try {
    const result = await burst()
    return { before, peak: Math.max(peak, status(pid, 'VmRSS')), hwm: hwmReset ? status(pid, 'VmHWM') : NaN, result }
  } finally {
    clearInterval(timer)
  }
}

function form(content) {
  const boundary = '----muyanbench' + randomBytes(8).toString('hex')
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_0001.JPG"\r\nContent-Type: image/jpeg\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { body: Buffer.concat([head, content, tail]), type: `multipart/form-data; boundary=${boundary}` }
}

/**
 * One upload on its own connection, written in pieces as the socket takes them.
 * Stops writing once the reply has come; says how much was sent by then.
 */
function send(origin, token, { body, type }, chunked = false) {
  return new Promise((resolve) => {
    const url = new URL('/api/Upload/images', origin)
    const headers = { authorization: `Bearer ${token}`, 'content-type': type, ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': body.length }) }
    // Kept alive, as a browser's: a client that asks for the connection to close has it closed after the reply, still sending.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const req = http.request(url, { method: 'POST', headers, agent })
    let sent = 0
    let replied = false
    let sentAtReply = 0
    const finish = (outcome) => {
      agent.destroy()
      resolve({ ...outcome, sentAtReply, total: body.length })
    }
    req.on('response', (res) => {
      replied = true
      sentAtReply = sent
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        let reply
        try {
          reply = JSON.parse(Buffer.concat(chunks).toString())
        } catch {
          reply = { code: 'unreadable' }
        }
        finish({ reply })
        req.destroy()
      })
      res.on('error', () => finish({ error: 'reply cut off' }))
    })
    req.on('error', (err) => {
      if (!replied) finish({ error: err.code ?? err.message })
    })
    const PIECE = 64 * 1024
    const write = () => {
      while (!replied && sent < body.length) {
        const piece = body.subarray(sent, sent + PIECE)
        sent += piece.length
        if (!req.write(piece)) return void req.once('drain', write)
      }
      if (!replied) req.end()
    }
    write()
  })
}

async function photo() {
  // A 12-megapixel camera picture of noise, which compresses about as badly as a photo of a room (about 7 MB),
  // taken upright: the camera records it sideways with EXIF orientation 6, so it is turned when decoded.
  return sharp({ create: { width: 4032, height: 3024, channels: 3, background: '#8a6', noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
    .jpeg({ quality: 91 })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-uploads-bench-'))
let server
/** `node server/main.ts` in production on a free port, over the bench's data folder. */
const start = (dir) => startBackend({ dataDir: dir, env: { NODE_ENV: 'production', SCAN_KEY: randomBytes(32).toString('base64'), UPLOAD_MB_PER_DAY: '100000' } })
try {
  // The first start migrates and seeds the database the bursts' users are written to.
  server = await start(dataDir)
  await server.stop()
  server = null
  const handle = await openDatabase({ file: path.join(dataDir, 'app.db') })
  const ctx = { db: handle.db, now: Date.now }
  const tokens = []
  for (let i = 0; i < PARALLEL; i++) tokens.push(await createSession(ctx, await createUser(ctx, { mobile: `139${String(i).padStart(8, '0')}` })))
  await handle.close()

  const picture = await photo()
  const oversized = Buffer.concat([picture, Buffer.alloc(16 * MB - picture.length, 7)])
  const small = form(await sharp(picture).resize(800).jpeg().toBuffer())

  /** A fresh process, one small upload (what loads on first use is then in the starting figure), the burst. */
  const burst = async (payload, chunked) => {
    server = await start(dataDir)
    try {
      const warm = await send(server.origin, tokens[0], small)
      if (warm.reply?.code !== 0) throw new Error(`warm-up upload failed: ${JSON.stringify(warm)}`)
      return await measure(server.pid, () => Promise.all(tokens.map((t) => send(server.origin, t, form(payload), chunked))))
    } finally {
      await server.stop()
      server = null
    }
  }
  const photos = await burst(picture, false)
  const refused = await burst(oversized, false)
  const refusedChunked = await burst(oversized, true)

  const describe = (results) => {
    const by = new Map()
    for (const r of results) {
      const key = r.error ? `error ${r.error}` : r.reply.code === 0 ? 'stored' : `"${r.reply.message}"`
      by.set(key, (by.get(key) ?? 0) + 1)
    }
    const early = results.filter((r) => !r.error && r.sentAtReply < r.total).length
    return `${[...by].map(([k, n]) => `${n}× ${k}`).join(', ')}; ${early} answered before the body was sent`
  }
  const mb = (n) => `${Math.round(n)} MB`.padStart(8)
  console.log(`\nOne server process (production, SQLite, disk store), ${PARALLEL} uploads at once, each on its own connection`)
  console.log(`${'burst'.padEnd(34)}  before   peak RSS   VmHWM`)
  const rows = [
    [`${PARALLEL} photos of ${(picture.length / MB).toFixed(1)} MB`, photos],
    [`${PARALLEL} refused 16 MB, Content-Length`, refused],
    [`${PARALLEL} refused 16 MB, chunked`, refusedChunked],
  ]
  for (const [name, m] of rows) console.log(`${name.padEnd(34)}${mb(m.before)}${mb(m.peak)}${mb(m.hwm)}   ${describe(m.result)}`)
  const worst = Math.max(...rows.map(([, m]) => Math.max(m.peak, Number.isNaN(m.hwm) ? 0 : m.hwm)))
  const stored = photos.result.filter((r) => r.reply?.code === 0).length
  const ok = worst < BUDGET_MB && stored === PARALLEL
  console.log(`peak ${Math.round(worst)} MB (budget < ${BUDGET_MB} MB), ${stored}/${PARALLEL} photos stored: ${ok ? 'within budget' : 'OVER BUDGET'}`)
  process.exitCode = ok ? 0 : 1
} finally {
  await server?.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
