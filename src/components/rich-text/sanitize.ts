import DOMPurify from 'dompurify'

let hooked = false

/**
 * Backend rich text (agreements, help answers) made safe to draw: no script,
 * no event handler, no `javascript:` or other script address, no form or
 * frame. Links that leave the app open in a new tab without a back reference.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
      if (node.tagName === 'IMG') node.setAttribute('loading', 'lazy')
    })
    hooked = true
  }
  return DOMPurify.sanitize(String(html), {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed', 'link', 'meta', 'base'],
    FORBID_ATTR: ['srcset', 'formaction', 'action'],
    ALLOW_DATA_ATTR: false,
  })
}

/**
 * Moves the headings of sanitised rich text so that its highest one is `top`
 * (h2 under a page's h1) and the rest keep their distance to it: backend text
 * that starts at h3, or has an h1 of its own, would break the page's outline.
 */
export function fitHeadings(safeHtml: string, top = 2): string {
  const levels = [...safeHtml.matchAll(/<h([1-6])[\s>]/gi)].map((m) => Number(m[1]))
  if (!levels.length) return safeHtml
  const shift = top - Math.min(...levels)
  if (shift === 0) return safeHtml
  return safeHtml.replace(/<(\/?)h([1-6])(?=[\s>])/gi, (_, close: string, level: string) => `<${close}h${Math.min(6, Math.max(1, Number(level) + shift))}`)
}
