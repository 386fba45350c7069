import { reactive } from 'vue'
import type { PageContext } from '@/app/context'

export const RETURN_AFTER_SAVE_MS = 1500

/** Changes the nickname; the field starts empty. */
export function createSettingNamePage(ctx: PageContext) {
  const state = reactive({ username: '' })
  const toast = (title: string) => ctx.ui.showToast({ title })
  // After a save the page is on its way back: a second tap must not pop a second page.
  let saved = false
  let leaving: number | undefined

  return {
    state,
    onUnload() {
      ctx.platform.clock.clearTimeout(leaving)
    },
    async submit() {
      if (saved) return
      if (!state.username) return toast('名称不能为空')
      const reply = await ctx.request({ url: '/api/User/modifyuserName', data: { username: state.username } })
      if (!reply) return
      if (reply.code < 0) return toast('错误')
      saved = true
      toast('成功')
      leaving = ctx.platform.clock.setTimeout(() => ctx.nav.navigateBack(1), RETURN_AFTER_SAVE_MS)
    },
  }
}
