// A reader for the service agreement and the privacy policy, outside the app:
// the privacy consent links here, so the texts can be read before anything
// else of the app starts (no consent, no page stack, no storage).
import { agreementTitles } from '@/otherpages/agreement/titles'
import { sanitizeHtml } from '@/components/rich-text/sanitize'
import { mergeConfig } from '@/services/config'
import './static/agreement.css'

async function show(): Promise<void> {
  const root = document.getElementById('agreement')!
  const type = new URLSearchParams(location.search).get('type') ?? '1'
  const title = agreementTitles[type] ?? '协议'
  document.title = title
  const status = (text: string) => {
    root.innerHTML = ''
    const p = document.createElement('p')
    p.className = 'status'
    p.textContent = text
    root.append(p)
  }
  try {
    const raw = await fetch('config.json').then((r) => (r.ok ? r.json() : undefined)).catch(() => undefined)
    const { baseUrl } = mergeConfig(raw)
    const reply = await fetch(`${baseUrl}/api/login/xy`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `type=${encodeURIComponent(type)}`,
    }).then((r) => r.json())
    if (!reply || reply.code < 0 || typeof reply.data?.content !== 'string') {
      status(reply?.message || '协议加载失败，请稍后再试')
      return
    }
    // The text carries its own heading.
    const body = document.createElement('article')
    body.innerHTML = sanitizeHtml(reply.data.content)
    root.replaceChildren(body)
  } catch {
    status('网络不给力，请稍后再试')
  }
}

void show()
