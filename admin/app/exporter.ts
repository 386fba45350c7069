import { reactive } from 'vue'
import type { AdminPath, RequestOf } from '../../contract'
import type { ConsoleContext } from './context'

/**
 * 导出 of a list: the rows under the filters the list was asked with, as the server's CSV file.
 * One at a time; a refusal (too many rows, a role that may not) is shown as it comes.
 */
export function createExporter<P extends AdminPath>(ctx: ConsoleContext, path: P, query: () => RequestOf<P>, name: string) {
  const state = reactive({ busy: false })
  return {
    state,
    async run(): Promise<void> {
      if (state.busy) return
      state.busy = true
      const out = await ctx.api.download(path, query(), `${name}.csv`)
      state.busy = false
      if (!out.ok) ctx.ui.toast(out.message, 'error')
      else ctx.ui.toast(`已导出 ${out.data.name}`, 'success')
    },
  }
}
