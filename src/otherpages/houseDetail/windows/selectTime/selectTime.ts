import { reactive } from 'vue'
import { subscribe, type WindowHost } from '../host'
import { applyChoice, changeTime, createTimeForm, prefill, rebuildLists } from '@/features/viewing-time/times'

/** The viewing-time sheet of the detail page: hands its choice back over the bus. */
export function createSelectTime(host: WindowHost) {
  const { clock } = host.services.platform
  const form = reactive(createTimeForm(clock.now))
  let drop = () => {}
  return {
    form,
    onLoad() {
      // the name is the detail page's (contact.ts FILL_VIEWING); a window never imports its page
      drop = subscribe(host.bus, { fillOffLine: (known?: { village_name?: string; mobile?: string }) => prefill(form, known ?? {}) })
    },
    onClose: () => drop(),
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
