import type { Directive } from 'vue'
import { watchDom } from './watchDom'

/**
 * Vant's full-screen image preview leaves its dialog, its close icon and its
 * pictures unnamed, and its backdrop a nameless button. Inside the element
 * this is put on, the dialog is named, the close icon is a named button, each
 * picture says which one it is, and the backdrop (closing as the icon does) is
 * left out of the accessibility tree.
 */
function mend(root: Element) {
  const dialog = root.querySelector('.van-image-preview')
  if (!dialog) return
  dialog.setAttribute('aria-label', '查看图片')
  dialog.setAttribute('aria-modal', 'true')
  root.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭图片')
  root.querySelectorAll('.van-overlay').forEach((o) => {
    o.setAttribute('aria-hidden', 'true')
    o.removeAttribute('tabindex')
  })
  const pictures = dialog.querySelectorAll('.van-image-preview__swipe-item')
  pictures.forEach((item, i) => item.querySelector('img')?.setAttribute('alt', `第${i + 1}张，共${pictures.length}张`))
}

const stops = new WeakMap<Element, () => void>()

export const vPreviewLabels: Directive<HTMLElement> = {
  mounted(el) {
    stops.set(el, watchDom(el, () => mend(el)))
  },
  unmounted(el) {
    stops.get(el)?.()
    stops.delete(el)
  },
}
