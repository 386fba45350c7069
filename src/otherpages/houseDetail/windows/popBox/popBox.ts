import { computed, reactive } from 'vue'
import { subscribe, type WindowHost } from '../host'

export const PHONE = '电话直连'
export const VIEWING = '线下带看'

export interface PromptFace {
  /** "counts" while counts are left, "empty" otherwise. */
  face: 'counts' | 'empty'
  lines: string[]
  button: string
}

/** The face and texts of the prompt for its state. */
export function promptFace(state: { isCallPhone: boolean; num: number; showText: string }): PromptFace {
  if (!state.isCallPhone) return { face: 'empty', lines: [`当前没有${state.showText}服务包次数`, '是否去购买？'], button: '立即购买' }
  const what = state.showText === PHONE ? '直连业主' : VIEWING
  return { face: 'counts', lines: [`当前${state.showText}服务包`, `剩余${state.num}次`, `是否消耗1次${what}？`], button: '立即联系' }
}

/** The service-package prompt: counts left and the question, or the way to the membership page. */
export function createPopBox(host: WindowHost) {
  const state = reactive({ isCallPhone: false, num: 0, showText: PHONE })
  const face = computed(() => promptFace(state))
  let drop: (() => void) | null = null
  let dropShow = () => {}
  const listen = () => {
    drop ??= subscribe(host.bus, {
      isCallPhone: (p?: { text?: string; isShow?: boolean }) => {
        state.isCallPhone = !!p?.isShow
        if (p?.text) state.showText = p.text
      },
      callPhoneNum: (p?: { num?: number | string; text?: string }) => {
        state.num = Number(p?.num ?? 0) || 0
        if (p?.text) state.showText = p.text
      },
    })
  }
  const stopListening = () => {
    drop?.()
    drop = null
  }
  return {
    state,
    face,
    onLoad() {
      listen()
      // Back from the membership page the counts may have changed: hear them again.
      dropShow = host.onPageShow(listen)
    },
    onClose() {
      stopListening()
      dropShow()
    },
    /** "立即联系" or "立即购买", by the face. */
    confirm() {
      if (!state.isCallPhone) {
        stopListening()
        host.bus.emit('redirectTo')
      } else host.bus.emit(state.showText === PHONE ? 'sucCallPhone' : 'sucOffLine')
    },
    close: () => host.bus.emit('close'),
  }
}
