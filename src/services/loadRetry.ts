/**
 * A page's load that nothing answered (no network, time-out): the page shows
 * its error state with "重试", which runs the same load again; a list or
 * detail page also runs it when the network returns. A form never reloads by
 * itself, so what was typed into it stays.
 */
export function createLoadRetry(state: { netError: boolean }) {
  let again: (() => void) | undefined
  const retry = () => {
    const load = again
    if (!load) return
    again = undefined
    state.netError = false
    load()
  }
  return {
    /** The load got no answer; `load` tries it again. */
    failed(load: () => void) {
      again = load
      state.netError = true
    },
    /** An answer came (whatever it says): no error state. */
    answered() {
      again = undefined
      state.netError = false
    },
    retry,
    /** For list and detail pages: the network is back, so the failed load runs again. */
    onNetworkBack: retry,
  }
}

export type LoadRetry = ReturnType<typeof createLoadRetry>
