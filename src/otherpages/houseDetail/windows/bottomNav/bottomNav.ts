import { reactive } from 'vue'
import { isCode, type HouseDetail } from '../../record'
import { subscribe, type WindowHost } from '../host'

/** The bottom action bar: follow, customer service, chat with the owner, phone connection, accompanied viewing. */
export function createBottomNav(host: WindowHost) {
  const state = reactive({ isFollow: false })
  let drop = () => {}
  return {
    state,
    onLoad() {
      drop = subscribe(host.bus, { houseDetail: (record?: HouseDetail) => (state.isFollow = isCode(record?.follow_info?.status, 1)) })
    },
    onClose: () => drop(),
    follow: () => host.bus.emit('isFollowHouse'),
    service: () => host.bus.emit('service'),
    chat: () => host.bus.emit('chat'),
    callPhone: () => host.bus.emit('callPhone'),
    offLine: () => host.bus.emit('offLine'),
  }
}
