import { reactive } from 'vue'

/** The reasons a reviewer reaches for most; the owner reads the one sent. */
export const REJECT_REASONS = ['照片不清晰', '信息与证件不符', '疑似中介房源', '价格明显异常', '地址不详'] as const
/** Why an operator takes a published listing down; the owner reads it on 我的房源 and in a message. */
export const TAKEDOWN_REASONS = ['房源已租出或售出', '信息与实际不符', '疑似中介房源', '价格明显异常', '业主要求下架'] as const
/** Why an operator disables an account; the user reads it when a sign-in is refused. */
export const DISABLE_REASONS = ['发布虚假房源', '冒充业主或中介', '骚扰其他用户', '发布违规广告', '账号存在安全风险'] as const

const MAX = 200

/** What a reason is for: its presets, how the dialog names it, and who reads it. */
export interface ReasonKind {
  presets: readonly string[]
  /** 驳回原因, 下架原因 … */
  noun: string
  /** The dialog's confirming button. */
  verb: string
  /** Who is shown the reason, for the text field's hint. */
  reader: string
}

export const REJECT: ReasonKind = { presets: REJECT_REASONS, noun: '驳回原因', verb: '驳回', reader: '业主' }
export const TAKEDOWN: ReasonKind = { presets: TAKEDOWN_REASONS, noun: '下架原因', verb: '下架', reader: '业主' }
export const DISABLE: ReasonKind = { presets: DISABLE_REASONS, noun: '禁用原因', verb: '禁用', reader: '用户' }

/** Chosen presets and the typed text as one reason, in the order shown. */
export const combineReason = (chosen: readonly string[], text: string, presets: readonly string[] = REJECT_REASONS): string =>
  [...presets.filter((r) => chosen.includes(r)), text.trim()].filter(Boolean).join('；')

/**
 * A reason from presets plus free text, asked in a dialog the view draws from
 * `state`: `ask()` resolves the reason, or null when cancelled. The dialog stays
 * open with what was chosen while the reason is empty or too long.
 */
export function createReasonPicker(kind: ReasonKind = REJECT) {
  const state = reactive({ open: false, title: '', hint: '', chosen: [] as string[], text: '', error: '' })
  let settle: ((reason: string | null) => void) | null = null

  function finish(reason: string | null): void {
    state.open = false
    const done = settle
    settle = null
    done?.(reason)
  }

  return {
    state,
    presets: kind.presets,
    verb: kind.verb,
    placeholder: `其他原因（${kind.reader}可见）`,
    ask(title: string, hint = ''): Promise<string | null> {
      settle?.(null)
      Object.assign(state, { open: true, title, hint, chosen: [], text: '', error: '' })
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
      const reason = combineReason(state.chosen, state.text, kind.presets)
      if (!reason) state.error = `请选择或填写${kind.noun}`
      else if ([...reason].length > MAX) state.error = `${kind.noun}不能超过${MAX}个字`
      else finish(reason)
    },
    cancel: () => finish(null),
  }
}

export type ReasonPicker = ReturnType<typeof createReasonPicker>
