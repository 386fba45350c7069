import { reactive } from 'vue'
import type { TimerId } from '@/platform/types'
import { subscribe, type WindowHost } from '../host'
import type { HouseDetail } from '../../record'

/** How long the bar stays fully transparent after the page opens. */
export const START_PHASE_MS = 800

/** The detail page's title bar: transparent over the photos, white with the estate name once scrolled. */
export function createTopNav(host: WindowHost) {
  const { platform } = host.services
  const state = reactive({ topText: '加载中', isShow: false, isStart: false, statusHight: 0 })
  let timer: TimerId | undefined
  let drop = () => {}
  return {
    state,
    onLoad() {
      state.isStart = true
      timer = platform.clock.setTimeout(() => (state.isStart = false), START_PHASE_MS)
      const info = platform.device.systemInfo()
      state.statusHight = info.platform === 'android' ? info.statusBarHeight : info.statusBarHeight - 13
      drop = subscribe(host.bus, {
        isShowData: (record?: HouseDetail) => (state.topText = record?.village_name ?? state.topText),
        isSHowBgc: (flag?: boolean) => (state.isShow = !!flag),
      })
    },
    onClose() {
      platform.clock.clearTimeout(timer)
      drop()
    },
    back: () => host.bus.emit('back'),
    openLocation: () => host.bus.emit('openLocation'),
    share: () => host.bus.emit('share'),
  }
}
