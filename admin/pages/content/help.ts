/*
 * Keeps the help questions and the form that edits them. Loading fills the categories and the full
 * list, shown narrows that list to the selected category, and add or edit fills the form, which
 * save then posts. Successful saves and deletions are applied to the local list without loading it
 * again, while failures leave the list untouched.
 */
import { computed, reactive } from 'vue'
import type { HelpAnswer, HelpCategory } from '../../../contract'
import type { ConsoleContext } from '../../app/context'

/** The text of an answer's HTML, to tell an empty editor from a real answer. */
export function plainText(html: string): string {
  // An editor that holds only '<p>&nbsp;</p>' comes out empty, and so does an answer made of
  // nothing but an image.
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim()
}

export function createHelpEditor(ctx: ConsoleContext) {
  const state = reactive({ loading: false, loaded: false, error: '', categories: [] as HelpCategory[], list: [] as HelpAnswer[], type: 0 })
  const form = reactive({ open: false, id: 0, type: 0, question: '', answer: '', sort: 0, error: '', saving: false })
  // filter returns a new array, so sorting it leaves state.list in its own order. Equal sort
  // numbers fall back to the id, which keeps the order stable.
  const shown = computed(() => state.list.filter((q) => q.type === state.type).sort((a, b) => a.sort - b.sort || a.id - b.id))

  async function load(): Promise<void> {
    state.loading = true
    const out = await ctx.api.get('/admin/api/content/help')
    state.loading = false
    if (!out.ok) {
      state.error = out.message
      return
    }
    state.error = ''
    state.categories = out.data.categories
    state.list = out.data.list
    state.loaded = true
    // A reload keeps the selected category if it still exists, else moves to the first one, or to
    // 0 when there are none.
    if (!state.categories.some((c) => c.type === state.type)) state.type = state.categories[0]?.type ?? 0
  }

  return {
    state,
    form,
    shown,
    load,
    // The values are copied into the form, so typing does not alter the listed entry before it is
    // saved.
    edit(q: HelpAnswer): void {
      Object.assign(form, { open: true, id: q.id, type: q.type, question: q.question, answer: q.answer, sort: q.sort, error: '' })
    },
    add(): void {
      // The shown list is sorted, so its last entry has the highest sort number: after 7 the new
      // one gets 8, and in an empty category 1.
      const last = shown.value[shown.value.length - 1]
      Object.assign(form, { open: true, id: 0, type: state.type, question: '', answer: '', sort: (last?.sort ?? 0) + 1, error: '' })
    },
    async save(): Promise<void> {
      // Also clears the message of an earlier attempt when both fields pass.
      form.error = !form.question.trim() ? '请填写问题' : !plainText(form.answer) ? '请填写回答' : ''
      if (form.error) return
      form.saving = true
      const out = await ctx.api.post('/admin/api/content/help/save', {
        ...(form.id ? { id: form.id } : {}),
        type: form.type,
        question: form.question.trim(),
        answer: form.answer,
        sort: form.sort,
      })
      form.saving = false
      if (!out.ok) {
        form.error = out.message
        return
      }
      // Matched by the id in the reply, since a new question is posted without one; an unknown id
      // is appended.
      const i = state.list.findIndex((q) => q.id === out.data.id)
      if (i >= 0) state.list[i] = out.data
      else state.list.push(out.data)
      form.open = false
      ctx.ui.toast('已保存', 'success')
    },
    async remove(q: HelpAnswer): Promise<void> {
      if (!(await ctx.ui.confirm(`删除问题「${q.question}」？`, '删除问答', '删除'))) return
      const out = await ctx.api.post('/admin/api/content/help/delete', { id: q.id })
      if (!out.ok) return ctx.ui.toast(out.message, 'error')
      state.list = state.list.filter((x) => x.id !== q.id)
      ctx.ui.toast('已删除', 'success')
    },
    askLink: (current: string) =>
      ctx.ui.prompt({ title: '链接', label: '链接地址（留空则去掉链接）', placeholder: current || 'https://', confirmText: '确定' }).then((v) => {
        // Null is handed on as it is, while an empty text skips the scheme check and is returned,
        // which the prompt describes as removing the link.
        if (v === null) return null
        if (v && !/^(https?:\/\/|mailto:|tel:)/.test(v)) {
          ctx.ui.toast('链接需以 http://、https://、mailto: 或 tel: 开头', 'warning')
          return null
        }
        return v
      }),
  }
}
