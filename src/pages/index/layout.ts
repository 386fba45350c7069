import type { PageContext } from '@/app/context'
import { findRoute, formatUrl, isPageRoute, parseUrl } from '@/app/routes'
import type { TimerId } from '@/platform/types'
import { mediaUrl, type AppConfig } from '@/services/config'
import { createImageCache } from '@/services/imageCache'
import type { HomeState } from './state'
import { LAYOUT_REQUEST } from './early'
import { parseLink } from '../../../contract/app-links'

/** One entry of a layout block. */
export interface LayoutEntry {
  imageUrl: string
  link?: { wap_url?: string }
  title?: string
  [field: string]: unknown
}

/** One element of the layout reply. */
export interface LayoutBlock {
  type: string
  value: LayoutEntry[]
  carouselChangeStyle?: string
}

export interface AppliedLayout {
  swiperData: string[]
  /** Absent when the layout names no video. */
  videoSrc?: string
  /** Picture buttons found in this reply, their pictures made absolute. */
  buttons: LayoutEntry[]
}

const entriesOf = (block: unknown): LayoutEntry[] => {
  const value = (block as LayoutBlock | null)?.value
  return Array.isArray(value) ? value.filter((e): e is LayoutEntry => !!e && typeof e === 'object') : []
}

/** What the blocks put on the screen, block by block in reply order; unknown types are skipped. */
export function applyLayout(config: AppConfig, blocks: unknown[]): AppliedLayout {
  const out: AppliedLayout = { swiperData: [], buttons: [] }
  for (const block of blocks) {
    const type = (block as LayoutBlock | null)?.type
    const entries = entriesOf(block)
    if (type === 'IMAGE_ADS') for (const e of entries) out.swiperData.push(mediaUrl(config, e.imageUrl))
    else if (type === 'VIDEO' && entries[0]) out.videoSrc = mediaUrl(config, entries[0].imageUrl)
    else if (type === 'RUBIK_CUBE') for (const e of entries) out.buttons.push({ ...e, imageUrl: mediaUrl(config, e.imageUrl) })
    // GRAPHIC_NAV: the entry grid is fixed.
  }
  return out
}

/** The link of the carousel's slide at `index`, as the layout gave it. */
export function slideLink(blocks: unknown[], index: number): unknown {
  const slides = blocks.filter((b) => (b as LayoutBlock | null)?.type === 'IMAGE_ADS').flatMap(entriesOf)
  return slides[index]?.link?.wap_url
}

export const isCircleStyle = (blocks: unknown[]): boolean => (blocks[0] as LayoutBlock | undefined)?.carouselChangeStyle === 'circle'

/**
 * Opens a destination the backend handed out. A page route of the app opens (a
 * tab is switched to); an https: address the console let through opens outside
 * the app, in the browser; sub-windows, other addresses and anything else are
 * ignored, so the backend can never send the app to a script.
 */
export function openLayoutLink(ctx: Pick<PageContext, 'nav' | 'ui' | 'platform'>, wapUrl: unknown): boolean {
  if (typeof wapUrl !== 'string' || !wapUrl.trim()) return false
  const web = parseLink(wapUrl)
  if (web.kind === 'web') {
    ctx.platform.device.openUrl(web.url)
    return true
  }
  const { path, query } = parseUrl(wapUrl.trim())
  const route = findRoute(path)
  if (!route || !isPageRoute(route)) {
    ctx.platform.log.warn(`layout link ignored: ${wapUrl}`)
    return false
  }
  if (route.tab) ctx.nav.switchTab('/' + route.path)
  else ctx.ui.redirectTo('/' + formatUrl(route.path, query))
  return true
}

const SLIDES_SETTLE_MS = 1000

/** The layout-driven top of the home page: carousel, video and picture buttons, and the kept copies of the slides. */
export function createHomeLayout(
  ctx: Pick<PageContext, 'request' | 'storage' | 'config' | 'platform'>,
  state: Pick<HomeState, 'diyData' | 'swiperData' | 'videoSrc' | 'twoBtnData' | 'isNetwork' | 'slideSrc'>,
) {
  const { clock } = ctx.platform
  const cache = createImageCache({ storage: ctx.storage, http: ctx.platform.http, store: ctx.platform.pictures, log: ctx.platform.log })
  let slidesTimer: TimerId | undefined

  function keepSlides(urls: string[]) {
    for (const url of urls) {
      if (state.slideSrc[url]) continue
      state.slideSrc[url] = url
      if (!ctx.storage.getImageCache(url)) {
        // Downloaded for keeping once the carousel has drawn, so the copy never competes with the slide itself.
        clock.setTimeout(() => cache.getImageCache(url, url), SLIDES_SETTLE_MS)
        continue
      }
      void cache.showable(url, url).then((src) => {
        if (src !== url) state.slideSrc[url] = src
      })
    }
  }

  function getDiyData() {
    const first = state.swiperData[0]
    if (first && ctx.storage.getImageCache(first)) state.isNetwork = true
    void ctx.request<unknown>({
      ...LAYOUT_REQUEST,
      data: { ...LAYOUT_REQUEST.data },
      success: (reply) => {
        // An error envelope holds no blocks: treat it as the layout not arriving.
        if (!Array.isArray(reply.data)) {
          state.isNetwork = false
          return
        }
        const blocks = reply.data as LayoutBlock[]
        state.diyData = blocks
        const applied = applyLayout(ctx.config, blocks)
        state.swiperData = applied.swiperData
        if (applied.videoSrc) state.videoSrc = applied.videoSrc
        // Appended, not replaced: the screen only ever uses the first three.
        state.twoBtnData.push(...applied.buttons)
        keepSlides(applied.swiperData)
        clock.clearTimeout(slidesTimer)
        slidesTimer = clock.setTimeout(() => (state.isNetwork = true), SLIDES_SETTLE_MS)
      },
      fail: () => {
        state.isNetwork = false
      },
    })
  }

  return {
    getDiyData,
    stop: () => clock.clearTimeout(slidesTimer),
  }
}
