import { reactive } from 'vue'
import type { WindowHost } from '../host'
import { applyChoice, changeTime, createTimeForm, rebuildLists } from '@/features/viewing-time/times'

/** The viewing-time sheet of the detail page: hands its choice back over the bus. */
export function createSelectTime(host: WindowHost) {
  const { clock } = host.services.platform
  const form = reactive(createTimeForm(clock.now))
  return {
    form,
    /** The sheet is shown: fresh day lists, the same choice. */
    onShow: () => rebuildLists(form, clock.now()),
    change: (value: number[]) => changeTime(form, value),
    confirm() {
      const time = applyChoice(form)
      host.bus.emit('subOffLine', { time, village_name: form.village_name, mobile: form.mobile })
    },
    cancel: () => host.bus.emit('fail'),
  }
}
