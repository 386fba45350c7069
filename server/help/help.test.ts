/*
 * Checks the help and agreement endpoints through injected POST requests against a freshly built
 * app whose help content is seeded by setup. The cases cover category and keyword filtering, the
 * difference between the list's plain text and the detail's HTML, letter folding, and refusals.
 * Each test calls setup first, which also hands its close function to afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../testing/app.js'
import { seedHelp } from './content.js'

let close: () => Promise<void> = async () => {}
afterEach(() => close())

/**
 * Seeds the help content explicitly, as the tests rely on its questions and agreements being
 * there.
 */
async function setup() {
  const t = await testApp()
  close = t.close
  await seedHelp(t.ctx)
  const post = async (url: string, payload: Record<string, unknown> = {}) => (await t.app.inject({ method: 'POST', url, payload })).json()
  return { ...t, post }
}

describe('help answers', () => {
  it('list one category as plain text, narrowed by keyword, and open one answer as formatted text', async () => {
    const t = await setup()
    // An empty keyword restricts nothing, so the whole category comes back.
    const buying = (await t.post('/api/Answer/getAnswer', { type: 1, keyword: '', page: 1, page_size: 30 })).data.list
    expect(buying.length).toBeGreaterThan(3)
    for (const q of buying) expect(q.answer).not.toMatch(/<|>/)
    const found = (await t.post('/api/Answer/getAnswer', { type: 1, keyword: '满五唯一' })).data.list
    expect(found.map((q: { question: string }) => q.question)).toEqual(['什么是“满五唯一”？'])
    // The keyword that has just matched in category 1 finds nothing in category 2, so both
    // conditions must hold together.
    expect((await t.post('/api/Answer/getAnswer', { type: 2, keyword: '满五唯一' })).data.list).toEqual([])
    // A percent sign is searched for as a character; taken as a LIKE wildcard it would match every
    // row.
    expect((await t.post('/api/Answer/getAnswer', { type: 3, keyword: '%' })).data.list).toEqual([])
    // Control characters are left out of a keyword, and one of nothing else finds nothing (never the whole category).
    expect((await t.post('/api/Answer/getAnswer', { type: 1, keyword: '满五\u0000唯一' })).data.list).toEqual(found)
    expect((await t.post('/api/Answer/getAnswer', { type: 1, keyword: '\u0000' })).data.list).toEqual([])

    const detail = await t.post('/api/Answer/getAnswerDetail', { id: found[0].id })
    expect(detail.data.question).toBe('什么是“满五唯一”？')
    expect(detail.data.answer).toMatch(/<strong>五年<\/strong>/)
  })

  it('fold the ASCII letters of a keyword and no others, alike on either engine', async () => {
    const t = await setup()
    // One ASCII name, one in full-width letters and one with an accented capital: a fold covering
    // all of Unicode would let the last three searches below match, an ASCII fold only lets "app"
    // find "APP".
    const texts = ['APP 下载', 'ａｐｐ 全角', 'Ärger']
    await t.ctx.db.insertInto('help_answers').values(texts.map((question) => ({ type: 3, question, answer: '', answer_text: '' }))).execute()
    const questions = async (keyword: string) => (await t.post('/api/Answer/getAnswer', { type: 3, keyword })).data.list.map((q: { question: string }) => q.question)
    expect(await questions('app')).toEqual(['APP 下载'])
    expect(await questions('ＡＰＰ')).toEqual([])
    expect(await questions('ärger')).toEqual([])
    expect(await questions('äRGER')).toEqual([])
  })

  it('refuse a missing category and an unknown question', async () => {
    const t = await setup()
    expect((await t.post('/api/Answer/getAnswer', { keyword: 'x' })).code).toBe(-1)
    // Category 4 lies outside the enum of 1 to 3.
    expect((await t.post('/api/Answer/getAnswer', { type: 4 })).code).toBe(-1)
    // 9999 satisfies the parameter schema, so this refusal comes from the missing row.
    expect(await t.post('/api/Answer/getAnswerDetail', { id: 9999 })).toMatchObject({ code: -1, message: '该问题不存在' })
  })
})

// The cases also show that a type sent as the string '2' is accepted, and that leaving it out
// gives agreement 1.
describe('agreements', () => {
  it.each([
    [{ type: 1 }, '沐檐隐私协议'],
    [{ type: '2' }, '沐檐用户协议'],
    [{ type: 3 }, '沐檐付款协议'],
    [{}, '沐檐隐私协议'],
  ])('%j gives %s as formatted text', async (payload, title) => {
    const t = await setup()
    const reply = await t.post('/api/login/xy', payload)
    expect(reply.code).toBe(0)
    expect(reply.data.title).toBe(title)
    expect(reply.data.content).toMatch(/^<h3>/)
  })

  it('refuses an unknown type', async () => {
    const t = await setup()
    expect((await t.post('/api/login/xy', { type: 9 })).code).toBe(-1)
  })
})
