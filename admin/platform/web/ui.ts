/*
 * Gives the console its toasts and dialogs through Element Plus, turning message boxes that reject
 * when dismissed into plain answers: callers get false or null and need no `catch` for a cancel.
 */
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import type { UiPort } from '../types'

export function webUi(): UiPort {
  return {
    toast(message, kind = 'info') {
      ElMessage({ message, type: kind, grouping: true, duration: kind === 'error' ? 4000 : 2500 })
    },
    async confirm(message, title, confirmText = '确定') {
      try {
        await ElMessageBox.confirm(message, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' })
        return true
      } catch {
        return false
      }
    },
    async prompt(opts) {
      try {
        const { value } = await ElMessageBox.prompt(opts.label, opts.title, {
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: '取消',
          inputPlaceholder: opts.placeholder ?? '',
          inputType: opts.multiline ? 'textarea' : 'text',
          inputValue: opts.initial ?? '',
          // A returned string is the refusal shown while the box stays open; `true` accepts. Both
          // checks see trimmed text, so a field of spaces counts as empty, matching what is
          // resolved.
          inputValidator: (v: string) => {
            if (opts.requiredMessage && !(v ?? '').trim()) return opts.requiredMessage
            return opts.validate?.((v ?? '').trim()) ?? true
          },
        })
        return (value ?? '').trim()
      } catch {
        return null
      }
    },
  }
}
