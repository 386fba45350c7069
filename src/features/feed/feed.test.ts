/*
 * Drives createFeed through scripted steps on a fake clock and checks which pages it asked for,
 * which rows it kept and where it stands at the end. Each step stores the answer its request
 * should get, calls one feed method and flushes promises, so answers can overtake each other in a
 * fixed, repeatable order. The table holds the paging and ordering rules; the two tests after it
 * look at moments the table cannot see, namely the state halfway through a retry and rows kept in
 * refs owned by the page.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { flush } from '@/app/testing'
import { FakeClock } from '@/platform/fake'
import { NETWORK_FAILURE } from '@/services/request'
import { createFeed, type FeedOptions, type FeedStatus } from './feed'

interface Row {
  id: number
}
/** What the backend answers: row ids, no answer at all, or an answer without a list. */
type Answer = number[] | 'none' | 'nolist'
/**
 * These are the script's own short names; `run` maps `more` to `loadMore` and the rest to the
 * method of the same name.
 */
type Op = 'reload' | 'more' | 'retry' | 'clear'
/** An operation and its answer, `ms` later on the fake clock; or time passing. */
type Step = [Op, Answer, number?] | ['wait', number]

/**
 * Builds n consecutive ids: ids(11, 3) is 11, 12, 13.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/** A feed over a backend whose answers take the time each step gives them. */
function setup(options: Omit<FeedOptions<Row, unknown>, 'fetch'> = {}) {
  const clock = new FakeClock()
  const asked: string[] = []
  // Holds the answer for the request about to be made. The feed calls `fetch` before its first
  // await, so the value set just before an operation is the one that request reads. A step that
  // asks nothing leaves it unread, and the next operation overwrites it.
  let next: { answer: Answer; ms: number } = { answer: [], ms: 0 }
  const feed = createFeed<Row, { data: unknown }>({
    ...options,
    fetch: ({ page, pageSize }) => {
      // Recorded when asked, not when answered, so requests whose answers are later dropped still
      // count: page 2 of 10 is '2:10'.
      asked.push(`${page}:${pageSize}`)
      const { answer, ms } = next
      // The two failures differ: undefined means nothing answered and puts the feed in `error`,
      // while `data: null` is an answer without rows, which keeps the list and its earlier end.
      const reply = answer === 'none' ? undefined : { data: answer === 'nolist' ? null : { list: answer.map((id) => ({ id })) } }
      return new Promise((resolve) => clock.setTimeout(() => resolve(reply), ms))
    },
  })
  async function run(steps: Step[]) {
    for (const step of steps) {
      if (step[0] === 'wait') clock.advance(step[1])
      else {
        const [op, answer, ms = 0] = step
        next = { answer, ms }
        // The promise is not awaited, because a delayed answer resolves only when a later `wait`
        // moves the clock; awaiting here would hang the script.
        void { reload: feed.reload, more: feed.loadMore, retry: feed.retry, clear: feed.clear }[op]()
        // Fires the timer of an undelayed answer without moving time on, so slower answers still
        // on their way stay pending.
        if (ms === 0) clock.advance(0)
      }
      // Lets the feed's code after its await run before the next step, which may depend on the new
      // status or page.
      await flush()
    }
  }
  return { feed, asked, run }
}

interface Case {
  options?: Omit<FeedOptions<Row, unknown>, 'fetch'>
  steps: Step[]
  asked: string[]
  items: number[]
  status: FeedStatus
}

/**
 * Delays count from the moment of asking. In the first case the answers are due at 300 and 100 ms:
 * after `wait` 100 the list is [3], and after 200 more the older answer arrives with an outdated
 * load number and is dropped. In the `clear` case the page falls back to 0, so `more` asks page 1
 * again, and its single row is fewer than 10, which ends the list.
 */
const cases: Record<string, Case> = {
  'the newest reply wins over an older, slower one': {
    steps: [['reload', [1, 2], 300], ['reload', [3], 100], ['wait', 100], ['wait', 200]],
    asked: ['1:10', '1:10'],
    items: [3],
    status: 'idle',
  },
  'a late reply of a reload is dropped once a bigger page was asked': {
    steps: [['reload', [1], 500], ['more', ids(1, 20), 100], ['wait', 500]],
    asked: ['1:10', '1:20'],
    items: ids(1, 20),
    status: 'idle',
  },
  'a late next page is dropped once a reload was asked': {
    options: { paging: 'append', ends: true },
    steps: [['reload', ids(1, 10)], ['more', ids(11, 10), 300], ['reload', [7], 100], ['wait', 300]],
    asked: ['1:10', '2:10', '1:10'],
    items: [7],
    status: 'done',
  },
  'grow: each bottom reach asks page 1 ten bigger, and the answer replaces the list': {
    steps: [['reload', ids(1, 10)], ['more', ids(1, 20)], ['more', ids(5, 30)]],
    asked: ['1:10', '1:20', '1:30'],
    items: ids(5, 30),
    status: 'idle',
  },
  'append: the next page joins the list, skipping rows already shown': {
    options: { paging: 'append', pageSize: 3, key: (r) => r.id },
    steps: [['reload', [1, 2, 3]], ['more', [3, 4, 5]], ['more', [6, 7, 8]]],
    asked: ['1:3', '2:3', '3:3'],
    items: ids(1, 8),
    status: 'idle',
  },
  'append: a bottom reach while the next page is on its way asks nothing': {
    options: { paging: 'append' },
    steps: [['reload', ids(1, 10)], ['more', ids(11, 10), 100], ['more', ids(21, 10)], ['wait', 100]],
    asked: ['1:10', '2:10'],
    items: ids(1, 20),
    status: 'idle',
  },
  'a short page ends the list: load more then does nothing': {
    options: { ends: true },
    steps: [['reload', ids(1, 10)], ['more', ids(1, 13)], ['more', ids(1, 30)]],
    asked: ['1:10', '1:20'],
    items: ids(1, 13),
    status: 'done',
  },
  'the end holds while a reload is on its way': {
    options: { ends: true },
    steps: [['reload', [1]], ['reload', [1, 2], 100], ['more', ids(1, 20)], ['wait', 100]],
    asked: ['1:10', '1:10'],
    items: [1, 2],
    status: 'done',
  },
  'without `ends` a short page ends nothing': {
    steps: [['reload', [1]], ['more', [1, 2]]],
    asked: ['1:10', '1:20'],
    items: [1, 2],
    status: 'idle',
  },
  'no answer keeps the rows, and retry asks the same again': {
    steps: [['reload', [1, 2]], ['more', 'none'], ['retry', ids(1, 20)]],
    asked: ['1:10', '1:20', '1:20'],
    items: ids(1, 20),
    status: 'idle',
  },
  'append: retry asks the page that got no answer': {
    options: { paging: 'append', pageSize: 2 },
    steps: [['reload', [1, 2]], ['more', 'none'], ['more', [9, 9]], ['retry', [3, 4]]],
    asked: ['1:2', '2:2', '2:2'],
    items: [1, 2, 3, 4],
    status: 'idle',
  },
  'retry without a failure asks nothing': {
    steps: [['reload', [1]], ['retry', [2]]],
    asked: ['1:10'],
    items: [1],
    status: 'idle',
  },
  'a late failure of an outrun load leaves no error': {
    steps: [['reload', 'none', 200], ['reload', [4], 100], ['wait', 200]],
    asked: ['1:10', '1:10'],
    items: [4],
    status: 'idle',
  },
  'clear forgets the rows, the end and a load on its way': {
    options: { paging: 'append', ends: true },
    steps: [['reload', [1]], ['reload', [2], 100], ['clear', []], ['wait', 100], ['more', [3]]],
    asked: ['1:10', '1:10', '1:10'],
    items: [3],
    status: 'done',
  },
  'an answer without a list keeps the rows and the end': {
    options: { ends: true },
    steps: [['reload', [1, 2]], ['reload', 'nolist']],
    asked: ['1:10', '1:10'],
    items: [1, 2],
    status: 'done',
  },
}

describe('createFeed', () => {
  it.each(Object.entries(cases))('%s', async (_name, c) => {
    const { feed, asked, run } = setup(c.options)
    await run(c.steps)
    // Comparing the whole log also catches a request that should not have been made, such as a
    // `more` after the list ended.
    expect(asked).toEqual(c.asked)
    expect(feed.state.items.map((r) => r.id)).toEqual(c.items)
    expect(feed.state.status).toBe(c.status)
  })

  it('says why while a load failed, and is loading at once when asked again', async () => {
    const { feed, run } = setup()
    await run([['reload', 'none']])
    expect([feed.state.status, feed.state.error]).toEqual(['error', NETWORK_FAILURE])
    await run([['retry', [1], 100]])
    // The old message stays while the retry is in flight, since the feed clears it only when an
    // answer comes. Code that shows errors must therefore look at the status, not at the text.
    expect([feed.state.status, feed.state.error]).toEqual(['loading', NETWORK_FAILURE])
    await run([['wait', 100]])
    expect([feed.state.status, feed.state.error]).toEqual(['idle', ''])
  })

  // Page size 10 answers one row whose id is 10. `loadMore` then grows the size to 20, which
  // answers without a list, so the row stays, the size stays at 20 and `onAnswer` receives null
  // for its rows.
  it("keeps its rows and page size in the page's own fields, and tells the page of the newest answer", async () => {
    const houses = ref<Row[]>([])
    const size = ref(10)
    const answered: (number[] | null)[] = []
    const feed = createFeed<Row, { data: unknown }>({
      items: houses,
      pageSize: size,
      fetch: async ({ pageSize }) => ({ data: pageSize > 10 ? null : { list: [{ id: pageSize }] } }),
      onAnswer: (_reply, rows) => answered.push(rows && rows.map((r) => r.id)),
    })
    await feed.reload()
    await feed.loadMore()
    expect([houses.value.map((r) => r.id), size.value, answered]).toEqual([[10], 20, [[10], null]])
    // Writes from the page's side: the feed's state unwraps the same ref, so it sees the new array
    // without being told.
    houses.value = []
    expect(feed.state.items).toEqual([])
  })
})
