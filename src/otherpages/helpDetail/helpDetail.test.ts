/*
 * Tests the help answer page, which takes its question from the `helpData` storage entry and asks
 * the backend for the answer. `setup` seeds that entry and builds the page without showing it, so
 * each test calls `onShow` itself and flushes before reading state. The cases cover repeated
 * shows, failed later loads and a missing entry.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createHelpDetailPage } from './helpDetail'

const record = { id: 12, question: '定金可以退吗？', answer: '视合同约定。' }

function setup(storage: Record<string, unknown> = { helpData: record }) {
  const t = createTestContext({ storage })
  return { ...t, page: createHelpDetailPage(t.ctx) }
}

describe('help detail', () => {
  it('asks for the handed-over question on every show, reading helpData afresh', async () => {
    const { page, fake, flush, ctx } = setup()
    // The answer echoes the requested id, so the shown question proves which record was asked for.
    // The stored number 12 arrives in the body as the string '12'.
    fake.backend.always('/api/Answer/getAnswerDetail', (req: { body: { id: string } }) => ({
      code: 0,
      message: '',
      data: { question: `问题${req.body.id}`, answer: '<p>答案</p>' },
    }))
    page.onShow()
    await flush()
    expect(page.state.data1).toEqual(record)
    expect(page.state.data).toEqual({ question: '问题12', answer: '<p>答案</p>' })

    // Changing storage between two shows of one page would go unnoticed if the record were read
    // only at creation.
    ctx.storage.set('helpData', { ...record, id: 13 })
    page.onShow()
    await flush()
    expect(fake.backend.calls('/api/Answer/getAnswerDetail').map((c) => c.body.id)).toEqual(['12', '13'])
    expect(page.state.data.question).toBe('问题13')
  })

  it.each([
    ['a refusal toasts its message', { code: -2, message: '问题不存在' }, ['问题不存在']],
    ['no answer is silent', undefined, []],
  ])('%s and keeps the shown answer', async (_name, second, toasts) => {
    const { page, fake, flush, toasts: shown } = setup()
    // The first show needs a good answer, since the point is what survives when the second one
    // fails.
    fake.backend.reply('/api/Answer/getAnswerDetail', { code: 0, message: '', data: { question: 'q', answer: 'a' } })
    if (second) fake.backend.reply('/api/Answer/getAnswerDetail', { ...second, data: null })
    else fake.backend.failNext('/api/Answer/getAnswerDetail')
    page.onShow()
    await flush()
    page.onShow()
    await flush()
    expect(page.state.data).toEqual({ question: 'q', answer: 'a' })
    expect(shown()).toEqual(toasts)
    expect(page.state.loading).toBe(false)
  })

  it('opened without a handed-over question it sends nothing and says so', async () => {
    // The explicit `{}` replaces the default storage, leaving no `helpData` at all.
    const { page, fake, flush } = setup({})
    page.onShow()
    await flush()
    expect(fake.backend.requests).toEqual([])
    expect(page.state.missing).toBe(true)
  })
})
