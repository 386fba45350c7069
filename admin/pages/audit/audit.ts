import { reactive } from 'vue'
import { AUDIT_ACTIONS, AUDIT_AREAS, SIGNIN_PREFIX, type AuditRow } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { createExporter } from '../../app/exporter'
import { createList } from '../../app/list'
import { locationHref, parseLocation } from '../../app/routes'
import { TARGET_KINDS } from './entries'

export interface AuditFilters {
  operator: string
  /** An action code, or an area's prefix ('listing.'). */
  action: string
  /** A kind of object from TARGET_KINDS, with an id or without (every object of the kind). */
  targetKind: string
  targetId: string
  q: string
  /** ['YYYY-MM-DD', 'YYYY-MM-DD'] or empty. */
  dates: string[]
  signins: boolean
}

const emptyFilters = (): AuditFilters => ({ operator: '', action: '', targetKind: '', targetId: '', q: '', dates: [], signins: false })
const DATE = /^\d{4}-\d{2}-\d{2}$/
const SIZES = [20, 50, 100]

/** The 操作 filter's choices: each area, then its actions. */
export const ACTION_GROUPS = AUDIT_AREAS.map((area) => ({
  ...area,
  actions: Object.entries(AUDIT_ACTIONS)
    .filter(([code]) => code.startsWith(area.prefix))
    .map(([code, name]) => ({ code, name })),
}))
const knownAction = (a: string) => a in AUDIT_ACTIONS || AUDIT_AREAS.some((x) => x.prefix === a)

/** The filters as the address spells them (`operator`, `action`, `target`, `q`, `from`, `to`, `signins`), empty ones left out. */
export function filterQuery(f: AuditFilters): Record<string, string> {
  const q: Record<string, string> = {}
  if (f.operator.trim()) q.operator = f.operator.trim()
  if (f.action && knownAction(f.action)) q.action = f.action
  const id = f.targetId.trim()
  if (f.targetKind) q.target = `${f.targetKind}:${id}`
  if (f.q.trim()) q.q = f.q.trim()
  if (f.dates.length === 2 && DATE.test(f.dates[0]!) && DATE.test(f.dates[1]!)) [q.from, q.to] = f.dates as [string, string]
  if (f.signins && !f.action.startsWith(SIGNIN_PREFIX)) q.signins = '1'
  return q
}

/** The filters of an address's query; what is malformed is left out, as if not set. */
export function filtersOf(query: Record<string, string>): AuditFilters {
  const [kind = '', id = ''] = (query.target ?? '').split(/:(.*)/s)
  const known = TARGET_KINDS.some((k) => k.kind === kind)
  return {
    operator: query.operator ?? '',
    action: knownAction(query.action ?? '') ? query.action! : '',
    targetKind: known ? kind : '',
    targetId: known ? id : '',
    q: query.q ?? '',
    dates: DATE.test(query.from ?? '') && DATE.test(query.to ?? '') ? [query.from!, query.to!] : [],
    signins: query.signins === '1',
  }
}

/**
 * 操作记录: who did what to which object, newest first. Filters, page and page
 * size live in the address (`#/audit?action=listing.&from=…`), so reload, back
 * and a shared link show the same rows. Sign-ins are left out unless asked for.
 */
export function createAuditPage(ctx: ConsoleContext) {
  const filters = reactive(emptyFilters())
  const view = reactive({ operators: [] as string[] })
  let applied: Record<string, string> = {}
  const table = createList<AuditRow>((paging) => ctx.api.get('/admin/api/audit', { ...paging, ...applied } as never))
  // The filters the rows on screen were asked with, not what is typed since.
  const exporter = createExporter(ctx, '/admin/api/audit/export', () => ({ ...applied }) as never, '操作记录')

  const href = (change: Record<string, string | number | undefined>) =>
    locationHref('/audit', {
      ...applied,
      page: table.state.page > 1 ? table.state.page : undefined,
      size: table.state.pageSize !== 20 ? table.state.pageSize : undefined,
      ...change,
    })
  const same = (a: string, b: string) => JSON.stringify(parseLocation(a)) === JSON.stringify(parseLocation(b))
  const go = (to: string) => (same(ctx.nav.current(), to) ? table.load() : ctx.nav.go(to))

  async function loadOperators(): Promise<void> {
    if (view.operators.length) return
    const out = await ctx.api.get('/admin/api/operators')
    if (out.ok) view.operators = out.data.list.map((o) => o.username)
  }

  return {
    state: table.state,
    filters,
    view,
    exporter,
    onLoad(query: Record<string, string>): Promise<void> {
      Object.assign(filters, filtersOf(query))
      applied = filterQuery(filters)
      table.state.page = Math.max(1, Math.trunc(Number(query.page)) || 1)
      table.state.pageSize = SIZES.includes(Number(query.size)) ? Number(query.size) : 20
      void loadOperators()
      return table.load()
    },
    reload: () => table.load(),
    /** The typed filters into the address, from the first page. */
    search: () => go(href({ ...Object.fromEntries(Object.keys(applied).map((k) => [k, undefined])), ...filterQuery(filters), page: undefined })),
    reset: () => go(locationHref('/audit')),
    /** The sign-in switch takes effect at once, as a filter of its own. */
    setSignins(on: boolean) {
      filters.signins = on
      return go(href({ signins: on ? '1' : undefined, page: undefined }))
    },
    goTo: (page: number) => go(href({ page: page > 1 ? page : undefined })),
    setPageSize: (size: number) => go(href({ size: size !== 20 ? size : undefined, page: undefined })),
    /** Every entry of the same object. */
    showTarget: (target: string) => go(locationHref('/audit', { target, signins: applied.signins })),
  }
}
