import { reactive } from 'vue'
import type { DevicePort } from '@/platform/types'

/**
 * The connection as the frame sees it. While it is lost the frame shows a
 * banner (the home tab relaunches itself instead); when it returns `onReturn`
 * runs, so that pages showing their error state load again.
 */
export function createNetworkWatch(device: Pick<DevicePort, 'networkStatus' | 'onNetworkChange'>, onReturn: () => void) {
  const state = reactive({ offline: !device.networkStatus().isConnected })
  const stop = device.onNetworkChange(({ isConnected }) => {
    const returned = state.offline && isConnected
    state.offline = !isConnected
    if (returned) onReturn()
  })
  return { state, stop }
}

export type NetworkWatch = ReturnType<typeof createNetworkWatch>
