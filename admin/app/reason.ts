import type { PromptOptions, UiPort } from '../platform/types'

/**
 * Asks the operator for a reason the decision cannot go without (a refund, a rejection): a
 * multi-line prompt that will not close on an empty field. An empty answer (a browser whose
 * prompt let it through) is refused with `required` as a warning. Null means: send nothing.
 */
export async function askReason(ui: UiPort, opts: Omit<PromptOptions, 'requiredMessage' | 'multiline'> & { required: string }): Promise<string | null> {
  const { required, ...prompt } = opts
  const reason = await ui.prompt({ ...prompt, requiredMessage: required, multiline: true })
  if (reason === null) return null
  if (!reason) {
    ui.toast(required, 'warning')
    return null
  }
  return reason
}

/**
 * A dialog's text, from the draft kept under `key` if a sign-in ran out under it, and kept again
 * when the change it was for meets a lapsed sign-in (the console goes to sign in, and the page
 * memory outlives that).
 */
export const draftOf = (drafts: Map<string, string>, key: string): string | undefined => drafts.get(key)

export function keepDraft(drafts: Map<string, string>, key: string, text: string, out: { ok: boolean; errorCode?: number }): void {
  if (!out.ok && out.errorCode === 401) drafts.set(key, text)
  else drafts.delete(key)
}
