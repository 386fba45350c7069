import type { KeysPort } from '../types'

const typing = (el: EventTarget | null) => el instanceof HTMLElement && (el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName))

/** Element Plus draws its dialogs and message boxes on an overlay; while one shows, the keys are its own. */
const dialogOpen = () => [...document.querySelectorAll<HTMLElement>('.el-overlay')].some((o) => o.style.display !== 'none' && o.offsetParent !== null)

export function webKeys(): KeysPort {
  return {
    onKey(listener) {
      const handler = (e: KeyboardEvent) => {
        if (e.ctrlKey || e.metaKey || e.altKey || e.repeat || typing(e.target) || dialogOpen()) return
        if (listener(e.key)) e.preventDefault()
      }
      window.addEventListener('keydown', handler)
      return () => window.removeEventListener('keydown', handler)
    },
  }
}
