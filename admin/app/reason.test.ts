/*
 * Runs askReason against the fake UI: each case queues one prompt answer, then compares the
 * returned reason, the toasts and the options the prompt was given.
 */
import { describe, expect, it } from 'vitest'
import { fakeUi } from '../platform/fake'
import { askReason } from './reason'

describe('a required reason', () => {
  it.each<[string, string | null, string | null, { message: string; kind: string }[]]>([
    ['given', '  图片不清晰  ', '图片不清晰', []],
    ['cancelled', null, null, []],
    ['left empty', '   ', null, [{ message: '请填写驳回原因', kind: 'warning' }]],
  ])('%s', async (_case, answer, want, toasts) => {
    const ui = fakeUi()
    // askReason does no trimming of its own, so the padded and blank cases rely on the prompt
    // handing back trimmed text.
    ui.answers.push(answer)
    expect(await askReason(ui, { title: '驳回', label: '驳回原因（业主可见）', required: '请填写驳回原因', confirmText: '驳回' })).toBe(want)
    expect(ui.toasts).toEqual(toasts)
    expect(ui.asked).toEqual([{ title: '驳回', label: '驳回原因（业主可见）', requiredMessage: '请填写驳回原因', confirmText: '驳回', multiline: true }])
  })
})
