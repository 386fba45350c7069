import type { ClockPort, TimerId } from '@/platform/types'

export const CODE_LABEL = '获取验证码'
export const COUNTDOWN_SECONDS = 60
export const TICK_MS = 1000

/** The send-code fields a page keeps in its own state. */
export interface SendCodeState {
  codeContent: string
  timer: TimerId | null
  timeNumber: number
}

export const idleSendCode = (): SendCodeState => ({ codeContent: CODE_LABEL, timer: null, timeNumber: COUNTDOWN_SECONDS })

/**
 * Starts the send-code countdown on a page's state. The label stays until the
 * first tick, then reads 60s … 0s (61 ticks) and turns back at the 62nd tick,
 * when a new code may be asked for.
 */
export function startSendCodeCountdown(clock: ClockPort, state: SendCodeState): void {
  stopSendCodeCountdown(clock, state)
  state.timer = clock.setInterval(() => {
    if (state.timeNumber < 0) {
      stopSendCodeCountdown(clock, state)
      return
    }
    state.codeContent = `${state.timeNumber}s`
    state.timeNumber -= 1
  }, TICK_MS)
}

/** Stops a running countdown and makes the control idle again. */
export function stopSendCodeCountdown(clock: ClockPort, state: SendCodeState): void {
  if (state.timer !== null) clock.clearInterval(state.timer)
  Object.assign(state, idleSendCode())
}

interface CodeSender {
  platform: { clock: ClockPort }
  request: (req: { url: string; method?: 'GET' | 'POST'; data?: Record<string, unknown> }) => Promise<{ code: number; message: string } | undefined>
  ui: { showToast(opts: { title: string }): void }
}

/**
 * The send-code control of a form: nothing is sent while the countdown runs
 * or while an earlier send is still waiting for its answer; a refusal shows
 * the backend's text and leaves the label as it was.
 */
export function createSendCode(ctx: CodeSender, state: SendCodeState, url: string) {
  let sending = false
  return {
    async send(data?: Record<string, unknown>): Promise<void> {
      if (state.timer !== null || sending) return
      sending = true
      try {
        const reply = await ctx.request({ url, method: 'POST', data })
        if (!reply) return
        if (reply.code >= 0) startSendCodeCountdown(ctx.platform.clock, state)
        else ctx.ui.showToast({ title: reply.message })
      } finally {
        sending = false
      }
    },
    dispose(): void {
      stopSendCodeCountdown(ctx.platform.clock, state)
    },
  }
}
