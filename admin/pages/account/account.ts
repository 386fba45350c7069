/*
 * Holds the forms of the account screen: changing the password and turning the dynamic code on or
 * off. Each action raises its form's busy flag around the request, then either leaves the server's
 * message in error or clears it. Turning the code on takes two calls: startTotp fetches the secret
 * and url, and confirmTotp proves them with a first code. The replies to confirming and disabling
 * are applied to the shared session.
 */
import { reactive } from 'vue'
import type { ConsoleContext } from '../../app/context'
import { passwordProblem } from '../operators/operators'

/** The secret in groups of four, easier to type into an authenticator by hand. */
export function groupSecret(secret: string): string {
  // 'ABCDEFGHIJ' becomes 'ABCD EFGH IJ'; trim drops the trailing space left when the length is a
  // multiple of four.
  return secret.replace(/(.{4})/g, '$1 ').trim()
}

export function createAccountPage(ctx: ConsoleContext) {
  const password = reactive({ old: '', next: '', again: '', error: '', busy: false })
  // Turning on and turning off share error and busy, so a failure of either lands in the same
  // place.
  const totp = reactive({ secret: '', url: '', code: '', error: '', busy: false, disablePassword: '', disableCode: '' })

  return {
    password,
    totp,
    session: ctx.session.state,
    async changePassword(): Promise<void> {
      // The first problem wins: missing current password, then the new password's own problem,
      // then a differing repeat. An empty string lets the request go.
      password.error = !password.old ? '请输入当前密码' : passwordProblem(password.next) || (password.next !== password.again ? '两次输入的新密码不一致' : '')
      if (password.error) return
      password.busy = true
      const out = await ctx.api.post('/admin/api/session/password', { old_password: password.old, new_password: password.next })
      password.busy = false
      if (!out.ok) {
        password.error = out.message
        return
      }
      // Only success empties the fields; after a refusal the typed values stay for correction.
      Object.assign(password, { old: '', next: '', again: '' })
      ctx.ui.toast('密码已修改', 'success')
    },
    async startTotp(): Promise<void> {
      totp.busy = true
      const out = await ctx.api.post('/admin/api/session/totp/setup')
      totp.busy = false
      if (!out.ok) {
        totp.error = out.message
        return
      }
      Object.assign(totp, { secret: out.data.secret, url: out.data.otpauth_url, code: '', error: '' })
    },
    async confirmTotp(): Promise<void> {
      if (!/^\d{6}$/.test(totp.code.trim())) {
        totp.error = '请输入6位动态验证码'
        return
      }
      totp.busy = true
      const out = await ctx.api.post('/admin/api/session/totp/confirm', { totp: totp.code.trim() })
      totp.busy = false
      if (!out.ok) {
        totp.error = out.message
        return
      }
      ctx.session.apply(out.data)
      // The secret is dropped from the page state once the code is confirmed.
      Object.assign(totp, { secret: '', url: '', code: '', error: '' })
      ctx.ui.toast('已开启动态验证码', 'success')
    },
    async disableTotp(): Promise<void> {
      if (!totp.disablePassword || !/^\d{6}$/.test(totp.disableCode.trim())) {
        totp.error = '请输入当前密码和6位动态验证码'
        return
      }
      totp.busy = true
      const out = await ctx.api.post('/admin/api/session/totp/disable', { password: totp.disablePassword, totp: totp.disableCode.trim() })
      totp.busy = false
      if (!out.ok) {
        totp.error = out.message
        return
      }
      ctx.session.apply(out.data)
      Object.assign(totp, { disablePassword: '', disableCode: '', error: '' })
      ctx.ui.toast('已关闭动态验证码', 'success')
    },
  }
}
