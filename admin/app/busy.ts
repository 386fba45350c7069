import { reactive } from 'vue'

/**
 * Rows with an action under way, from the first click (before any confirm)
 * to the answer: a second click on the same row does nothing meanwhile.
 */
export function createBusy() {
  const busy = reactive<Record<string, boolean>>({})
  return {
    busy,
    async run(key: string | number, action: () => Promise<unknown>): Promise<void> {
      if (busy[key]) return
      busy[key] = true
      try {
        await action()
      } finally {
        busy[key] = false
      }
    },
  }
}
