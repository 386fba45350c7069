import type { ClockPort, TimerId } from '@/platform/types'

export interface CodeCountdownLabels {
  idle: string
  /** `{n}` stands for the seconds left. */
  counting: string
  finished: string
}

export const defaultCountdownLabels: CodeCountdownLabels = {
  idle: '获取验证码',
  counting: '{n}s后重新获取',
  finished: '重新获取',
}

/**
 * The countdown widget behind a code button: it says whether a code may be
 * asked for now, counts down `seconds` in one-second steps once started, and
 * reports its label through `onChange` whenever the label changes.
 */
export function createCodeCountdown(
  clock: ClockPort,
  opts: { seconds?: number; labels?: Partial<CodeCountdownLabels>; onChange: (label: string) => void },
) {
  const seconds = opts.seconds ?? 60
  const labels = { ...defaultCountdownLabels, ...opts.labels }
  let timer: TimerId | null = null
  let left = 0
  const label = (n: number) => labels.counting.replace('{n}', String(n))

  opts.onChange(labels.idle)

  function stop(): void {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
  }

  return {
    /** True while no countdown runs. */
    get canGetCode(): boolean {
      return timer === null
    },
    start(): void {
      if (timer !== null) return
      left = seconds
      opts.onChange(label(left))
      timer = clock.setInterval(() => {
        left -= 1
        if (left <= 0) {
          stop()
          opts.onChange(labels.finished)
        } else {
          opts.onChange(label(left))
        }
      }, 1000)
    },
    /** Back to the idle label (a page that goes away). */
    reset(): void {
      stop()
      opts.onChange(labels.idle)
    },
  }
}

export type CodeCountdown = ReturnType<typeof createCodeCountdown>
