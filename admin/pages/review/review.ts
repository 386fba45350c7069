import type { SubmissionSummary } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { createList } from '../../app/list'

/** The queue of pending submissions, oldest first (the server's order). */
export function createReviewPage(ctx: ConsoleContext) {
  const table = createList<SubmissionSummary>((paging) => ctx.api.get('/admin/api/review/queue', paging))
  return {
    state: table.state,
    onLoad: () => table.load(),
    reload: () => table.load(),
    goTo: table.goTo,
    setPageSize: table.setPageSize,
    open(id: number) {
      ctx.nav.go(`/review/detail?id=${id}`)
    },
  }
}
