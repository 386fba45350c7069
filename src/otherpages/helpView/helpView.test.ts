/*
 * Runs the help list page against a fake backend and checks what it sends, what it shows after
 * different kinds of reply and what it hands to the detail page. Page cases start from setup,
 * which builds a fresh context and page; replies are arranged on the fake before the page asks,
 * and flush lets pending work settle before the state is read. The last block tests answerLine
 * alone, without a page.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { answerLine, createHelpViewPage, type HelpQuestion } from './helpView'

const question = (over: Partial<HelpQuestion> = {}): HelpQuestion => ({ id: 1, question: '首付最低几成？', answer: '首套房一般为三成。', ...over })
const ok = (list: HelpQuestion[]) => ({ code: 0, message: '', data: { list } })

function setup() {
  const t = createTestContext()
  const page = createHelpViewPage(t.ctx)
  // Read at the moment of the call, so a case must let its requests go out before asking.
  return { ...t, page, sent: () => t.fake.backend.calls('/api/Answer/getAnswer').map((c) => c.body) }
}

describe('help list', () => {
  it('loads the first category with no keyword, at most 30, by POST', async () => {
    const { page, fake, flush, sent } = setup()
    fake.backend.reply('/api/Answer/getAnswer', ok([question()]))
    page.onLoad()
    await flush()
    // The page passes numbers and the backend records strings: activeIndex 0 gives type 0 + 1,
    // seen here as '1'.
    expect(sent()).toEqual([{ type: '1', keyword: '', page: '1', page_size: '30' }])
    expect(fake.backend.last('/api/Answer/getAnswer')!.method).toBe('POST')
    expect(page.state.data).toEqual([question()])
  })

  it('a category switch keeps the typed keyword; a search asks the current category', async () => {
    const { page, fake, flush, sent } = setup()
    fake.backend.always('/api/Answer/getAnswer', ok([]))
    page.onLoad()
    // Writing the keyword sends nothing by itself, so the four expected rows are the load, two
    // switches and one search.
    page.state.keyword = '押金'
    await page.changeNav(2)
    await page.changeNav(1)
    page.state.keyword = '合同'
    await page.search()
    await flush()
    expect(sent().map((b) => [b.type, b.keyword])).toEqual([
      ['1', ''],
      ['3', '押金'],
      ['2', '押金'],
      ['2', '合同'],
    ])
    expect(page.state.activeIndex).toBe(1)
  })

  it('each reply replaces the list as a whole', async () => {
    const { page, fake, flush } = setup()
    // The queued replies are used in order, first by onLoad and then by the switch; a list that
    // appended would end as 1, 2, 9.
    fake.backend.reply('/api/Answer/getAnswer', ok([question({ id: 1 }), question({ id: 2 })]))
    fake.backend.reply('/api/Answer/getAnswer', ok([question({ id: 9 })]))
    page.onLoad()
    await flush()
    await page.changeNav(1)
    expect(page.state.data.map((q) => q.id)).toEqual([9])
  })

  it.each([
    ['a refusal toasts its message', { code: -1, message: '参数错误', data: null }, ['参数错误'], 'idle'],
    ['no answer changes nothing silently', undefined, [], 'error'],
  ])('%s and keeps the shown list', async (_name, second, toasts, status) => {
    const { page, fake, flush, toasts: shown } = setup()
    fake.backend.reply('/api/Answer/getAnswer', ok([question()]))
    if (second) fake.backend.reply('/api/Answer/getAnswer', second)
    else fake.backend.failNext('/api/Answer/getAnswer')
    page.onLoad()
    await flush()
    await page.changeNav(2)
    expect(page.state.data).toEqual([question()])
    expect(shown()).toEqual(toasts)
    // A refusal is still an answer, so the feed returns to idle; only the failed request leaves it
    // in error.
    expect(page.feed.status).toBe(status)
  })

  it('a slow reply for a category already left does not replace the newer list', async () => {
    const { page, fake, flush } = setup()
    // The id echoes the requested type, so the list tells which request filled it: changeNav(2)
    // asks for type 3.
    fake.backend.always('/api/Answer/getAnswer', (req: { body: { type: string } }) => ok([question({ id: Number(req.body.type) })]))
    // Hold the first answer back until the second has been drawn.
    const send = fake.backend.request.bind(fake.backend)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let n = 0
    // n is 0 only for the request from onLoad, which waits for release; later ones go straight
    // through.
    fake.backend.request = (req) => (n++ === 0 ? held.then(() => send(req)) : send(req))
    page.onLoad()
    await page.changeNav(2)
    expect(page.state.data.map((q) => q.id)).toEqual([3])
    release()
    await flush()
    // The held reply carries id 1, so a list still showing 3 proves that it was dropped.
    expect(page.state.data.map((q) => q.id)).toEqual([3])
    expect(page.feed.status).toBe('idle')
  })

  it('a tap hands the whole record over in helpData and opens the detail', async () => {
    const { page, ctx, flush, paths } = setup()
    const item = question({ id: 7, extra: 'kept' })
    page.openDetail(item)
    await flush()
    expect(ctx.storage.get('helpData')).toEqual(item)
    expect(paths().at(-1)).toBe('otherpages/helpDetail/helpDetail')
  })
})

describe('answer line', () => {
  it.each([
    ['<p>首付<strong>三成</strong></p><p>二套&nbsp;四成</p><ol><li>一</li><li>二</li></ol>', '首付三成 二套 四成 一 二'],
    ['A &amp; B &lt;c&gt;', 'A & B <c>'],
    [null, ''],
  ])('%s → %s', (input, line) => {
    // Entities are decoded after tags are stripped, which is why &lt;c&gt; survives as the text
    // <c>.
    expect(answerLine(input)).toBe(line)
  })
})
