import type { PageContext } from '@/app/context'
import { findRoute, formatUrl, isPageRoute, parseUrl } from '@/app/routes'
import { mediaUrl, type AppConfig } from '@/services/config'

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

export const isCircleStyle = (blocks: unknown[]): boolean => (blocks[0] as LayoutBlock | undefined)?.carouselChangeStyle === 'circle'

/**
 * Opens a destination the backend handed out. Only a page route of the app
 * opens (a tab is switched to); sub-windows, outside addresses and anything
 * else are ignored, so the backend can never send the app to a script or site.
 */
export function openLayoutLink(ctx: Pick<PageContext, 'nav' | 'ui' | 'platform'>, wapUrl: unknown): boolean {
  if (typeof wapUrl !== 'string' || !wapUrl.trim()) return false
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
