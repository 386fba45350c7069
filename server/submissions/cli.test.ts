import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../core/testing.js'
import { house } from '../listings/fixtures.js'
import { runReview } from '../review.js'

let close: () => Promise<void> = async () => {}
afterEach(() => close())

describe('review command', () => {
  it('lists pending submissions, approves and rejects them, and explains bad input', async () => {
    const t = await testApp()
    close = t.close
    const a = house(t.ctx, { status: 'pending', village_name: '待审花园' })
    const b = house(t.ctx, { status: 'pending', village_name: '另一个' })
    const run = (...args: string[]) => {
      const lines: string[] = []
      return { code: runReview(args, t.ctx, (l) => lines.push(l)), text: lines.join('\n') }
    }
    expect(run('list').text).toMatch(new RegExp(`#${a} .*待审花园[\\s\\S]*#${b} `))
    expect(run('approve', String(a))).toMatchObject({ code: 0 })
    expect(run('reject', String(b))).toMatchObject({ code: 0 })
    expect(run('list').text).toBe('No submissions waiting for review.')
    expect(run('approve', String(b))).toEqual({ code: 1, text: `Submission ${b} is rejected, not pending` })
    expect(run('approve', 'x').code).toBe(2)
    expect(run().code).toBe(2)
    const status = t.ctx.db.prepare('SELECT id, status FROM houses ORDER BY id').all()
    expect(status).toEqual([{ id: a, status: 'published' }, { id: b, status: 'rejected' }])
  })
})
