import { reactive } from 'vue'
import type { LoginRefusalData } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { homeFor, parseLocation } from '../../app/routes'

/** Only a place inside the console may be the target after signing in. */
function safeTarget(from: string | undefined): string | undefined {
  if (!from || !from.startsWith('/') || from.startsWith('//') || from.startsWith('/login')) return undefined
  return from
}

export function createLoginPage(ctx: ConsoleContext) {
  const state = reactive({
    username: '',
    password: '',
    totp: '',
    /** The account has a second factor: the code field is shown. */
    needTotp: false,
    busy: false,
    error: '',
  })

  function check(): string {
    if (!state.username.trim()) return '请输入账号'
    if (!state.password) return '请输入密码'
    if (state.needTotp && !/^\d{6}$/.test(state.totp.trim())) return '请输入6位动态验证码'
    return ''
  }

  async function submit(): Promise<void> {
    if (state.busy) return
    state.error = check()
    if (state.error) return
    state.busy = true
    const out = await ctx.api.post('/admin/api/session/login', {
      username: state.username.trim(),
      password: state.password,
      ...(state.needTotp ? { totp: state.totp.trim() } : {}),
    })
    state.busy = false
    if (!out.ok) {
      if ((out.data as LoginRefusalData | undefined)?.need_totp) {
        // The password was right; the code is asked for (again, when the one given was wrong).
        const first = !state.needTotp
        state.needTotp = true
        state.error = first ? '' : out.message
        state.totp = ''
        return
      }
      state.error = out.message
      state.password = ''
      return
    }
    ctx.session.apply(out.data)
    const from = safeTarget(parseLocation(ctx.nav.current()).query.from)
    ctx.nav.replace(from ?? homeFor(out.data.operator.role))
  }

  return { state, submit }
}
