/**
 * Runs `apply` on `el` now and whenever what is inside it changes (Vant redraws
 * parts of its widgets); changes `apply` makes itself do not call it again.
 * Returns the stop.
 */
export function watchDom(el: Element, apply: () => void): () => void {
  apply()
  if (typeof MutationObserver !== 'function') return () => {}
  const options: MutationObserverInit = { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'role', 'style'] }
  const watcher = new MutationObserver(() => {
    watcher.disconnect()
    apply()
    watcher.observe(el, options)
  })
  watcher.observe(el, options)
  return () => watcher.disconnect()
}
