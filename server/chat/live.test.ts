import { afterEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import type { WebSocket } from 'ws'
import { call, signedIn, testApp, twoTestApps, type TestApp } from '../testing/app.js'
import type { AppContext } from '../core/context.js'
import { house } from '../listings/fixtures.js'
import { modules } from '../modules.js'
import { createChatModule } from './index.js'

let close = async () => {}
afterEach(() => close())

const postgres = process.env.TEST_ENGINE === 'postgres'

interface Frame {
  type: string
  [field: string]: any
}

/** A socket's frames as they arrive; `next` waits for the first not yet taken (of a type). */
function frames(ws: WebSocket) {
  const queue: Frame[] = []
  let wake = () => {}
  ws.on('message', (data) => {
    queue.push(JSON.parse(String(data)))
    wake()
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  async function next(type?: string): Promise<Frame> {
    for (;;) {
      const i = queue.findIndex((f) => !type || f.type === type)
      if (i >= 0) return queue.splice(i, 1)[0]
      await new Promise<void>((resolve) => (wake = resolve))
    }
  }
  return { next, closed, queue }
}

async function socket(t: TestApp, token: string, lastId?: number) {
  const ws = await t.app.injectWS('/api/Chat/ws')
  const f = frames(ws)
  ws.send(JSON.stringify({ type: 'auth', token, ...(lastId === undefined ? {} : { last_id: lastId }) }))
  await f.next('ready')
  return { ws, ...f }
}

async function people(ctx: AppContext) {
  const owner = await signedIn(ctx, { mobile: '13900000001', nickname: '王房东' })
  const seeker = await signedIn(ctx, { mobile: '13900000002' })
  const stranger = await signedIn(ctx, { mobile: '13900000003' })
  const houseId = await house(ctx, { user_id: owner.userId })
  return { owner, seeker, stranger, houseId }
}

const send = (t: TestApp, token: string, conversation_id: number, content: string) =>
  call(t, '/api/Chat/send', { conversation_id, kind: 'text', content }, token).then((r) => r.data as { id: number })

async function oneInstance() {
  const t = await testApp()
  close = t.close
  const p = await people(t.ctx)
  const conversation = (await call(t, '/api/Chat/open', { house_id: p.houseId }, p.seeker.token)).data.conversation_id as number
  return { t, ...p, conversation }
}

describe('the chat socket', () => {
  it('signs in by its first frame only', async () => {
    const { t, seeker } = await oneInstance()
    // A token in the URL signs nobody in (proxies log URLs): the socket still asks for the first frame.
    const ws = await t.app.injectWS(`/api/Chat/ws?token=${seeker.token}`)
    const byUrl = frames(ws)
    ws.send(JSON.stringify({ type: 'ping' }))
    expect(await byUrl.next()).toEqual({ type: 'pong' })
    ws.send(JSON.stringify({ type: 'message', token: seeker.token }))
    expect(await byUrl.closed).toBe(4400)

    const bad = await t.app.injectWS('/api/Chat/ws')
    const badFrames = frames(bad)
    bad.send(JSON.stringify({ type: 'auth', token: 'f'.repeat(64) }))
    expect(await badFrames.next()).toMatchObject({ type: 'error', error_code: 401 })
    expect(await badFrames.closed).toBe(4401)
  })

  it('pushes a message to both members’ sockets, each with its own side, and read marks to the other', async () => {
    const { t, owner, seeker, stranger, conversation } = await oneInstance()
    const [ownerWs, seekerWs, strangerWs] = await Promise.all([socket(t, owner.token), socket(t, seeker.token), socket(t, stranger.token)])
    const sent = await send(t, seeker.token, conversation, '请问还在吗')
    expect(await ownerWs.next()).toMatchObject({ type: 'message', message: { id: sent.id, conversation_id: conversation, content: '请问还在吗', mine: 0 } })
    expect(await seekerWs.next()).toMatchObject({ type: 'message', message: { id: sent.id, mine: 1 } })

    await call(t, '/api/Chat/read', { conversation_id: conversation, last_id: sent.id }, owner.token)
    expect(await seekerWs.next()).toEqual({ type: 'read', conversation_id: conversation, last_id: sent.id, mine: 0 })
    expect(await ownerWs.next()).toEqual({ type: 'read', conversation_id: conversation, last_id: sent.id, mine: 1 })

    // The stranger's first frame is from a conversation of its own: nothing of the others' reached it.
    const own = await call(t, '/api/Chat/open', { house_id: await house(t.ctx, { user_id: owner.userId }) }, stranger.token)
    const mine = await send(t, stranger.token, own.data.conversation_id, '我的')
    expect(await strangerWs.next()).toMatchObject({ type: 'message', message: { id: mine.id } })
  })

  it('catches a reconnecting socket up from its last id, then goes on live, without repeats', async () => {
    const { t, owner, seeker, stranger, conversation } = await oneInstance()
    const first = socket(t, seeker.token)
    const m1 = await send(t, owner.token, conversation, '一')
    const live = await first
    expect((await live.next('message')).message.id).toBe(m1.id)
    live.ws.close()
    await live.closed

    const m2 = await send(t, owner.token, conversation, '二')
    const m3 = await send(t, seeker.token, conversation, '三')
    const other = await call(t, '/api/Chat/open', { house_id: await house(t.ctx, { user_id: owner.userId }) }, stranger.token)
    await send(t, stranger.token, other.data.conversation_id, '别人的')

    const again = await socket(t, seeker.token, m1.id)
    expect((await again.next()).message).toMatchObject({ id: m2.id, content: '二', mine: 0 })
    expect((await again.next()).message).toMatchObject({ id: m3.id, content: '三', mine: 1 })
    const m4 = await send(t, owner.token, conversation, '四')
    expect((await again.next()).message.id).toBe(m4.id)
    expect(again.queue).toEqual([])
  })
})

describe('a socket whose session ends', () => {
  it('is closed at a heartbeat, and one whose session lives is not', async () => {
    const chat = createChatModule({ heartbeatMs: 250, sessionCheckMs: 0 })
    const t = await testApp({ modules: modules.map((m) => (m.name === 'chat' ? chat : m)) })
    close = t.close
    const { owner, seeker } = await people(t.ctx)
    const [leaving, staying] = await Promise.all([socket(t, seeker.token), socket(t, owner.token)])
    await call(t, '/api/login/logout', {}, seeker.token)
    expect(await leaving.closed).toBe(4401)
    staying.ws.send(JSON.stringify({ type: 'ping' }))
    expect(await staying.next('pong')).toEqual({ type: 'pong' })
  })
})

describe.runIf(postgres)('two instances on one PostgreSQL', () => {
  async function pair() {
    const apps = await twoTestApps()
    close = apps.close
    const p = await people(apps.a.ctx)
    const conversation = (await call(apps.a, '/api/Chat/open', { house_id: p.houseId }, p.seeker.token)).data.conversation_id as number
    return { ...apps, ...p, conversation }
  }

  const listeners = async (ctx: AppContext) =>
    (await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`.execute(ctx.db)).rows

  it('deliver what one stored to a socket on the other, and read marks back', async () => {
    const { a, b, owner, seeker, conversation } = await pair()
    const ownerOnB = await socket(b, owner.token)
    const seekerOnA = await socket(a, seeker.token)
    const sent = await send(a, seeker.token, conversation, '从A发出')
    expect(await ownerOnB.next()).toMatchObject({ type: 'message', message: { id: sent.id, content: '从A发出', mine: 0 } })
    await call(b, '/api/Chat/read', { conversation_id: conversation, last_id: sent.id }, owner.token)
    expect(await seekerOnA.next('read')).toMatchObject({ conversation_id: conversation, last_id: sent.id, mine: 0 })
  })

  it('close their sockets when the notice connection was lost, and deliver again once it is back', async () => {
    const { a, b, owner, seeker, conversation } = await pair()
    const ownerOnB = await socket(b, owner.token)
    await vi.waitFor(async () => expect(await listeners(a.ctx)).toHaveLength(2))
    for (const { pid } of await listeners(a.ctx)) await sql`SELECT pg_terminate_backend(${pid})`.execute(a.ctx.db)
    expect(await ownerOnB.closed).toBe(1012)

    const missed = await send(a, seeker.token, conversation, '断线时')
    await vi.waitFor(async () => expect(await listeners(a.ctx)).toHaveLength(2), { timeout: 10_000, interval: 100 })
    const back = await socket(b, owner.token, 0)
    expect((await back.next()).message.id).toBe(missed.id)
    const after = await send(a, seeker.token, conversation, '恢复后')
    expect((await back.next()).message.id).toBe(after.id)
  })
})
