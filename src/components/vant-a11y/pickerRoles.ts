import type { Directive } from 'vue'
import { watchDom } from './watchDom'

/**
 * Vant's wheel pickers draw each column as a list whose entries are buttons,
 * which assistive technology reads as a broken list. Inside the element this
 * is put on, each column becomes a listbox of options, the chosen one
 * selected, kept so as the picker redraws. The value names the columns.
 */
function mend(root: Element, labels: string[] | undefined) {
  root.querySelectorAll('.van-picker-column').forEach((column, c) => {
    const list = column.querySelector('ul')
    if (!list) return
    list.setAttribute('role', 'listbox')
    list.setAttribute('aria-label', labels?.[c] ?? `第${c + 1}列`)
    list.querySelectorAll(':scope > li').forEach((item) => {
      item.setAttribute('role', 'option')
      item.setAttribute('aria-selected', String(item.classList.contains('van-picker-column__item--selected')))
    })
  })
}

const stops = new WeakMap<Element, () => void>()

export const vPickerRoles: Directive<HTMLElement, string[] | undefined> = {
  mounted(el, binding) {
    stops.set(el, watchDom(el, () => mend(el, binding.value)))
  },
  unmounted(el) {
    stops.get(el)?.()
    stops.delete(el)
  },
}
