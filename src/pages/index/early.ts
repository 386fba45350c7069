import type { AppConfig } from '@/services/config'
import { mediaUrl } from '@/services/config'
import type { ApiRequest, RequestService } from '@/services/request'

/** The home page's layout request, as the page sends it (and as it may be started at boot). */
export const LAYOUT_REQUEST: Readonly<ApiRequest> = { url: '/api/diy/diyData', method: 'GET', data: { page: 1, page_size: 10 } }

/** The first carousel slide a layout reply names, made absolute; undefined when it names none. */
export function firstSlide(config: AppConfig, blocks: unknown): string | undefined {
  if (!Array.isArray(blocks)) return undefined
  for (const block of blocks) {
    const b = block as { type?: unknown; value?: unknown } | null
    if (b?.type !== 'IMAGE_ADS' || !Array.isArray(b.value)) continue
    const entry = b.value.find((e) => !!e && typeof e === 'object') as { imageUrl?: string } | undefined
    if (entry) return mediaUrl(config, entry.imageUrl) || undefined
  }
  return undefined
}

/**
 * Starts the home page's layout request while its code is still on the way;
 * the page's own first request takes this reply. Resolves with the first
 * slide's address, so its picture can be fetched before the page draws it.
 */
export async function startHomeLayout(services: { request: RequestService; config: AppConfig }): Promise<string | undefined> {
  const reply = await services.request.early({ ...LAYOUT_REQUEST, data: { ...LAYOUT_REQUEST.data } })
  return reply ? firstSlide(services.config, reply.data) : undefined
}
