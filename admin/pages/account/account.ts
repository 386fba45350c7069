import { reactive } from 'vue'
import type { ConsoleContext } from '../../app/context'
import { passwordProblem } from '../operators/operators'

/** The secret in groups of four, easier to type into an authenticator by hand. */
export function groupSecret(secret: string): string {
  // 'ABCDEFGHIJ' becomes 'ABCD EFGH IJ'; trim drops the trailing space left when the length is a
  // multiple of four.
  return secret.replace(/(.{4})/g, '$1 ').trim()
}

const SIX_DIGITS = /^\d{6}$/

export function createAccountPage(ctx: ConsoleContext) {
  const password = reactive({ old: '', next: '', again: '', error: '', busy: false })
  // `password` and `current` prove who asks to change a second factor that is on (a new key, or none).
  const totp = reactive({ secret: '', url: '', code: '', error: '', busy: false, password: '', current: '' })
  const enabled = () => ctx.session.state.operator?.totp_enabled === true
  const identity = () => (totp.password && SIX_DIGITS.test(totp.current.trim()) ? { password: totp.password, totp: totp.current.trim() } : null)

  return {
    password,
    totp,
    session: ctx.session.state,
    async changePassword(): Promise<void> {
      password.error = !password.old ? '请输入当前密码' : passwordProblem(password.next) || (password.next !== password.again ? '两次输入的新密码不一致' : '')
      if (password.error) return
      password.busy = true
      const out = await ctx.api.post('/admin/api/session/password', { old_password: password.old, new_password: password.next })
      password.busy = false
      if (!out.ok) {
        password.error = out.message
        return
      }
      Object.assign(password, { old: '', next: '', again: '' })
      ctx.ui.toast('密码已修改', 'success')
    },
    /** A key to turn the second factor on, or (with the password and a current code) to put in place of the one that is on. */
    async startTotp(): Promise<void> {
      const proof = enabled() ? identity() : {}
      if (!proof) {
        totp.error = '请输入当前密码和6位动态验证码'
        return
      }
      totp.busy = true
      const out = await ctx.api.post('/admin/api/session/totp/setup', proof)
      totp.busy = false
      if (!out.ok) {
        totp.error = out.message
        return
      }
      Object.assign(totp, { secret: out.data.secret, url: out.data.otpauth_url, code: '', error: '', password: '', current: '' })
    },
    /** Leaves the key that is on (or none) as it is. */
    cancelTotp(): void {
      Object.assign(totp, { secret: '', url: '', code: '', error: '' })
    },
    async confirmTotp(): Promise<void> {
      if (!SIX_DIGITS.test(totp.code.trim())) {
        totp.error = '请输入6位动态验证码'
        return
      }
      const rekey = enabled()
      totp.busy = true
      const out = await ctx.api.post('/admin/api/session/totp/confirm', { totp: totp.code.trim() })
      totp.busy = false
      if (!out.ok) {
        totp.error = out.message
        return
      }
      ctx.session.apply(out.data)
      Object.assign(totp, { secret: '', url: '', code: '', error: '' })
      ctx.ui.toast(rekey ? '已更换动态验证码' : '已开启动态验证码', 'success')
    },
    async disableTotp(): Promise<void> {
      const proof = identity()
      if (!proof) {
        totp.error = '请输入当前密码和6位动态验证码'
        return
      }
      totp.busy = true
      const out = await ctx.api.post('/admin/api/session/totp/disable', proof)
      totp.busy = false
      if (!out.ok) {
        totp.error = out.message
        return
      }
      ctx.session.apply(out.data)
      Object.assign(totp, { password: '', current: '', error: '' })
      ctx.ui.toast('已关闭动态验证码', 'success')
    },
  }
}
