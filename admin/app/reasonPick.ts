import { reactive } from 'vue'

/** The reasons a reviewer reaches for most; the owner reads the one sent. */
export const REJECT_REASONS = ['照片不清晰', '信息与证件不符', '疑似中介房源', '价格明显异常', '地址不详'] as const

const MAX = 200

/** Why an operator takes listings down. */
export const TAKE_DOWN_REASONS = ['房源已成交', '信息不实', '疑似中介房源', '业主要求下架', '图片或描述违规'] as const

/** Chosen presets and the typed text as one reason, in the order shown. */
export const combineReason = (chosen: readonly string[], text: string, presets: readonly string[] = REJECT_REASONS): string =>
  [...presets.filter((r) => chosen.includes(r)), text.trim()].filter(Boolean).join('；')

/**
 * A rejection reason from presets plus free text, asked in a dialog the view
 * draws from `state`: `ask()` resolves the reason, or null when cancelled. The
 * dialog stays open with what was chosen while the reason is empty or too long.
 */
export function createReasonPicker(opts: { presets?: readonly string[]; what?: string; action?: string } = {}) {
  const presets = opts.presets ?? REJECT_REASONS
  const what = opts.what ?? '驳回原因'
  const state = reactive({ open: false, title: '', chosen: [] as string[], text: '', error: '' })
  let settle: ((reason: string | null) => void) | null = null

  function finish(reason: string | null): void {
    state.open = false
    const done = settle
    settle = null
    done?.(reason)
  }

  return {
    state,
    presets,
    /** The dialog's confirm button. */
    action: opts.action ?? '驳回',
    ask(title: string): Promise<string | null> {
      settle?.(null)
      Object.assign(state, { open: true, title, chosen: [], text: '', error: '' })
      return new Promise((resolve) => (settle = resolve))
    },
    toggle(preset: string): void {
      state.chosen = state.chosen.includes(preset) ? state.chosen.filter((c) => c !== preset) : [...state.chosen, preset]
      state.error = ''
    },
    setText(text: string): void {
      state.text = text
      state.error = ''
    },
    confirm(): void {
      const reason = combineReason(state.chosen, state.text, presets)
      if (!reason) state.error = `请选择或填写${what}`
      else if ([...reason].length > MAX) state.error = `${what}不能超过${MAX}个字`
      else finish(reason)
    },
    cancel: () => finish(null),
  }
}

export type ReasonPicker = ReturnType<typeof createReasonPicker>
