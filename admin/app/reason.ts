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
