import { computed, reactive } from 'vue'
import { mediaUrl } from '@/services/config'
import { subscribe, type WindowHost } from '../host'
import type { HouseDetail } from '../../record'

export interface MediaItem {
  kind: 'video' | 'photo'
  url: string
}

/** The media carousel: the listing's video (when it has one) and then its photos. */
export function createVideoSwiper(host: WindowHost) {
  const state = reactive({ houseDetail: {} as HouseDetail, baseUrl: '', isShowVideo: false, isAutoPlay: true })
  let drop = () => {}
  const join = (path: string) => mediaUrl({ ...host.services.config, baseUrl: state.baseUrl }, path)
  const items = computed<MediaItem[]>(() => {
    const d = state.houseDetail
    const photos = (Array.isArray(d.house_imgs) && d.house_imgs.length ? d.house_imgs : d.logo ? [d.logo] : []).filter((p) => typeof p === 'string' && p)
    return [
      ...(state.isShowVideo ? [{ kind: 'video' as const, url: join(String(d.house_video ?? '')) }] : []),
      ...photos.map((p) => ({ kind: 'photo' as const, url: join(p) })),
    ]
  })
  return {
    state,
    items,
    onLoad() {
      state.baseUrl = host.services.config.baseUrl
      drop = subscribe(host.bus, {
        houseDetail: (record?: HouseDetail) => {
          state.houseDetail = record ?? {}
          // Only the exact empty text means "no video"; any other value gets a video item.
          state.isShowVideo = record?.house_video !== '' && record?.house_video !== undefined && record?.house_video !== null
        },
      })
    },
    onClose: () => drop(),
    /** The carousel stays on the video while it plays. */
    onVideoPlay: () => void (state.isAutoPlay = false),
    onVideoEnd: () => void (state.isAutoPlay = true),
    /**
     * The carousel counts photos as the full-screen viewer does (the viewer shows photos only),
     * so photo 2 of 6 reads "2/6" in both; the video slide says "视频".
     */
    counterText(itemIndex: number): string {
      const list = items.value
      if (list[itemIndex]?.kind === 'video') return '视频'
      const photos = list.filter((m) => m.kind === 'photo')
      return `${photos.indexOf(list[itemIndex]!) + 1}/${photos.length}`
    },
    /** The photo's number among the photos (1 on), as the counter and the viewer number it. */
    photoNumber: (itemIndex: number) => items.value.slice(0, itemIndex + 1).filter((m) => m.kind === 'photo').length,
    /** A tap on a carousel photo shows the listing's photos full screen, from that one. */
    openPhoto(itemIndex: number) {
      const list = items.value
      if (list[itemIndex]?.kind !== 'photo') return
      const photos = list.filter((m) => m.kind === 'photo')
      host.services.platform.ui.previewImages({ urls: photos.map((m) => m.url), current: photos.indexOf(list[itemIndex]!) })
    },
  }
}
