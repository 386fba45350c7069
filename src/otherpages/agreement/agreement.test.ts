/*
 * Runs the agreement page against a fake backend, covering the title, the type sent, the loading
 * indicator and the replies that leave the page empty.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createAgreementPage } from './agreement'

async function open(query: Record<string, string>, reply: unknown = { code: 0, message: '', data: { content: '<p>条款</p>' } }) {
  const t = createTestContext()
  const page = createAgreementPage(t.ctx)
  // Queued before onLoad, which sends its request straight away.
  t.fake.backend.reply('/api/login/xy', reply)
  await page.onLoad(query)
  return { ...t, page }
}

describe('agreement page', () => {
  it.each([
    [{ type: '1' }, ['隐私协议'], '1'],
    [{ type: '2' }, ['用户协议'], '2'],
    [{ type: '3' }, ['付款协议'], '3'],
    [{ type: '9' }, [], '9'],
    [{}, [], '1'],
  ])('%j sets the titles %j and asks for type %s', async (query, titles, sent) => {
    const t = await open(query)
    expect(t.titles).toEqual(titles)
    // An unknown type such as 9 is still sent, only without a title. With no type the page falls
    // back to 1, which shows up as text in the body.
    expect(t.fake.backend.last('/api/login/xy')?.body).toEqual({ type: sent })
    expect(t.page.state.content).toBe('<p>条款</p>')
    expect(t.fake.records.loading).toEqual(['加载中...', null])
  })

  it.each([
    ['a refusal', { code: -1, message: '协议不存在', data: null }, '协议不存在'],
    ['a reply without content', { code: 0, message: '', data: null }, ''],
  ])('shows %s as an empty page', async (_name, reply, error) => {
    const { page } = await open({ type: '2' }, reply)
    expect(page.state.content).toBe('')
    expect(page.state.error).toBe(error)
    expect(page.state.loading).toBe(false)
  })
})
