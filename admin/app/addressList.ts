import { reactive } from 'vue'
import type { Page } from '../../contract'
import type { Outcome } from '../api/client'
import type { ConsoleContext } from './context'
import type { FilterSet } from './filters'
import { createList } from './list'
import { locationHref, parseLocation } from './routes'

export type SortOrder = 'asc' | 'desc'
export interface Sort {
  key: string
  order: SortOrder
}

export interface AddressListOptions<T, F> {
  /** The list's screen (`/withdrawals`). */
  path: string
  filters: FilterSet<F>
  /** Tabs that split the list (`status=paid`): the first is the default and left out of the address. */
  tabs?: { key: string; values: readonly string[] }
  /** Written into every address of this list and never sent (`tab=payments` of a page with two lists). */
  fixed?: Record<string, string>
  /** The columns the server may sort by (its whitelist); anything else in the address is no sort. */
  sorts?: readonly string[]
  /** Asks for one page: the filters as the API spells them, the tab, the sort and the paging. */
  fetch(query: Record<string, string | number>): Promise<Outcome<Page<T>>>
}

const SIZES = [20, 50, 100]

/**
 * A console list whose filters, tab, sort and page live in the address
 * (`#/withdrawals?status=paid&mobile=138…&sort=amount&order=desc&page=2`), so
 * that reload, back and a shared link show the same rows. Every change goes
 * through the address and comes back through `onLoad`, as usePage calls it;
 * what is typed but not yet searched is not asked for.
 */
export function createAddressList<T, F extends object>(ctx: ConsoleContext, opts: AddressListOptions<T, F>) {
  const filters = reactive(opts.filters.empty()) as F
  const view = reactive({ tab: opts.tabs?.values[0] ?? '', sort: null as Sort | null })
  /** The filters the rows were asked with: the address's. */
  let applied = opts.filters.empty()
  const table = createList<T>((paging) => opts.fetch({ ...apiQuery(), ...paging }))

  /** What the API is asked for these rows, paging aside (an export asks the same). */
  function apiQuery(): Record<string, string | number> {
    return {
      ...opts.filters.api(applied),
      ...(opts.tabs ? { [opts.tabs.key]: view.tab } : {}),
      ...(view.sort ? { sort: view.sort.key, order: view.sort.order } : {}),
    }
  }

  const tabParam = (tab: string) => ({ ...opts.fixed, ...(opts.tabs && tab !== opts.tabs.values[0] ? { [opts.tabs.key]: tab } : {}) })
  const sortParam = (sort: Sort | null) => (sort ? { sort: sort.key, order: sort.order } : {})
  const sizeParam = () => (table.state.pageSize !== 20 ? { size: table.state.pageSize } : {})
  /** The address of the list as it is, with `change` over it. */
  const href = (change: Record<string, string | number | undefined>) =>
    locationHref(opts.path, {
      ...tabParam(view.tab),
      ...opts.filters.write(applied),
      ...sortParam(view.sort),
      ...(table.state.page > 1 ? { page: table.state.page } : {}),
      ...sizeParam(),
      ...change,
    })

  /** The same address again (搜索 twice) asks the server again. */
  const same = (a: string, b: string) => JSON.stringify(parseLocation(a)) === JSON.stringify(parseLocation(b))
  const go = (to: string) => (same(ctx.nav.current(), to) ? table.load() : ctx.nav.go(to))

  function readSort(query: Record<string, string>): Sort | null {
    if (!query.sort || !opts.sorts?.includes(query.sort)) return null
    return { key: query.sort, order: query.order === 'asc' ? 'asc' : 'desc' }
  }

  return {
    state: table.state,
    filters,
    view,
    /** The address's query: tab, filters, sort and page, then the rows. */
    onLoad(query: Record<string, string>): Promise<void> {
      view.tab = opts.tabs?.values.find((v) => v === query[opts.tabs!.key]) ?? opts.tabs?.values[0] ?? ''
      applied = opts.filters.read(query)
      Object.assign(filters, opts.filters.read(query))
      view.sort = readSort(query)
      table.state.page = Math.max(1, Math.trunc(Number(query.page)) || 1)
      table.state.pageSize = SIZES.includes(Number(query.size)) ? Number(query.size) : 20
      return table.load()
    },
    reload: () => table.load(),
    /** The typed filters into the address, from the first page. */
    search: () => go(locationHref(opts.path, { ...tabParam(view.tab), ...opts.filters.write(filters), ...sortParam(view.sort), ...sizeParam() })),
    reset: () => go(locationHref(opts.path, tabParam(view.tab))),
    setTab: (tab: string) => go(locationHref(opts.path, { ...tabParam(tab), ...opts.filters.write(applied), ...sizeParam() })),
    goTo: (page: number) => go(href({ page: page > 1 ? page : undefined })),
    setPageSize: (size: number) => go(href({ size: size !== 20 ? size : undefined, page: undefined })),
    /** A column header's sort (Element Plus: 'ascending' | 'descending' | null), from the first page. */
    sortBy(key: string | null, order: string | null) {
      const sort: Sort | null = key && (order === 'ascending' || order === 'descending') && opts.sorts?.includes(key) ? { key, order: order === 'ascending' ? 'asc' : 'desc' } : null
      return go(locationHref(opts.path, { ...tabParam(view.tab), ...opts.filters.write(applied), ...sortParam(sort), ...sizeParam() }))
    },
    /** The sort as the table's default-sort shows it. */
    tableSort: () => (view.sort ? { prop: view.sort.key, order: view.sort.order === 'asc' ? ('ascending' as const) : ('descending' as const) } : undefined),
    apiQuery,
    /** The filters the rows were asked with (the address's). */
    applied: () => applied,
  }
}

export type AddressList<T, F extends object> = ReturnType<typeof createAddressList<T, F>>
