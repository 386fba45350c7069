import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { noToast } from '@/features/feed/feed'

/** An estate's page: its place, 均价, counts, price trend and listings. */
export const ESTATE_ROUTE = 'otherpages/estate/estate'

/** The route that opens estate `id` (the map, the detail page and the suggestions open it). */
export const estateRoute = (id: number | string): string => `/${ESTATE_ROUTE}?id=${encodeURIComponent(String(id))}`

/** Typing pauses this long before the suggestions are asked for. */
export const SUGGEST_DELAY_MS = 200
export const MAX_SUGGESTIONS = 10

/** A place the backend suggests for a typed text (or, before typing, a hot search of the city). */
export interface Suggestion {
  /** The estate's id; 0 for a district. */
  id: number
  name: string
  kind: 'estate' | 'district'
  city: string
  district: string
  count: number
}

/** The suggestions of a reply that can be shown; anything else is dropped. */
export function readSuggestions(data: unknown): Suggestion[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((s): s is Suggestion => !!s && typeof s === 'object' && typeof s.name === 'string' && s.name !== '' && (s.kind === 'estate' || s.kind === 'district'))
    .map((s) => ({ id: Number(s.id) || 0, name: s.name, kind: s.kind, city: String(s.city ?? ''), district: String(s.district ?? ''), count: Math.max(0, Math.trunc(Number(s.count) || 0)) }))
    .filter((s) => s.kind === 'district' || s.id > 0)
    .slice(0, MAX_SUGGESTIONS)
}

/** "领秀湾 · 12套"'s second half; a backend that sends no count shows none. */
export const countText = (s: Suggestion): string => (s.count > 0 ? `${s.count}套` : '')

/**
 * The suggestions under a search box: the city's hot searches before typing,
 * then the places matching the text once typing pauses. Only the newest
 * answer shows; a backend that does not answer the path shows nothing and
 * says nothing.
 */
export function createSuggestions(ctx: Pick<PageContext, 'request' | 'storage' | 'platform'>) {
  const clock = ctx.platform.clock
  const state = reactive({ text: '', list: [] as Suggestion[], hot: [] as Suggestion[] })
  let timer: number | undefined
  let newest = 0
  let hotAsked = false

  async function ask(keywords: string): Promise<Suggestion[] | null> {
    const address = ctx.storage.get('locationData')?.address
    const reply = await ctx.request({
      url: '/api/Search/suggest',
      method: 'GET',
      data: { keywords, province: address?.province ?? '', city: address?.city ?? '' },
      fail: noToast,
    })
    return reply && reply.code >= 0 ? readSuggestions(reply.data) : null
  }

  function stop(): void {
    clock.clearTimeout(timer)
    timer = undefined
    newest++
  }

  return {
    state,
    /** The city's hot searches, once; asked again only after getting none. */
    async loadHot(): Promise<void> {
      if (hotAsked) return
      hotAsked = true
      const hot = await ask('')
      state.hot = hot ?? []
      if (!hot) hotAsked = false
    },
    typed(text: string): void {
      stop()
      state.text = text.trim()
      if (!state.text) {
        state.list = []
        return
      }
      const mine = newest
      timer = clock.setTimeout(() => {
        void ask(state.text).then((list) => {
          if (mine === newest) state.list = list ?? []
        })
      }, SUGGEST_DELAY_MS)
    },
    /** A search ran or the page went away: the suggestions give way to the results. */
    dismiss(): void {
      stop()
      state.list = []
    },
  }
}
