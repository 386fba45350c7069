import type { Directive } from 'vue'

/**
 * Vant's wheel pickers draw each column as a list whose entries are buttons,
 * which assistive technology reads as a broken list. Inside the element this
 * is put on, each column becomes a listbox of options, the chosen one
 * selected, kept so as the picker redraws.
 */
function mend(root: Element) {
  root.querySelectorAll('.van-picker-column').forEach((column, c) => {
    const list = column.querySelector('ul')
    if (!list) return
    list.setAttribute('role', 'listbox')
    if (!list.hasAttribute('aria-label')) list.setAttribute('aria-label', `第${c + 1}列`)
    list.querySelectorAll(':scope > li').forEach((item) => {
      item.setAttribute('role', 'option')
      item.setAttribute('aria-selected', String(item.classList.contains('van-picker-column__item--selected')))
    })
  })
}

const watchers = new WeakMap<Element, MutationObserver>()

export const vPickerRoles: Directive<HTMLElement, string[] | undefined> = {
  mounted(el, binding) {
    const apply = () => {
      mend(el)
      binding.value?.forEach((label, c) => el.querySelectorAll('.van-picker-column ul')[c]?.setAttribute('aria-label', label))
    }
    apply()
    if (typeof MutationObserver !== 'function') return
    const watcher = new MutationObserver(() => {
      // Our own attribute changes would call back again: pause while applying.
      watcher.disconnect()
      apply()
      watcher.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'role'] })
    })
    watcher.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'role'] })
    watchers.set(el, watcher)
  },
  unmounted(el) {
    watchers.get(el)?.disconnect()
    watchers.delete(el)
  },
}
