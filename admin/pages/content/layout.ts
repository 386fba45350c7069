import { reactive } from 'vue'
import type { LayoutBlock, LayoutItem } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { imageProblem } from './media'

/** The blocks the console edits; any other block is kept as it came. */
export type EditedBlock = 'IMAGE_ADS' | 'VIDEO' | 'RUBIK_CUBE'

export const BLOCK_NAMES: Record<EditedBlock, string> = { IMAGE_ADS: '轮播图', VIDEO: '首页视频', RUBIK_CUBE: '图片按钮' }

/** A link the app will open: empty, or one of its own page paths. */
export function linkProblem(url: string): string {
  const u = url.trim()
  if (!u) return ''
  return /^\/(pages|otherpages)\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/.test(u) ? '' : `链接“${u}”不是App内的页面路径（如 /otherpages/newHouse/newHouse）`
}

const item = (imageUrl: string): LayoutItem => ({ imageUrl, title: '', link: { wap_url: '' } })

export function createLayoutEditor(ctx: ConsoleContext) {
  const state = reactive({ loading: false, loaded: false, error: '', saving: false, uploading: false, dirty: false, blocks: [] as LayoutBlock[] })

  /** The block of a type, made (in the app's order) when the layout has none yet. */
  function block(type: EditedBlock): LayoutBlock {
    let b = state.blocks.find((x) => x.type === type)
    if (!b) {
      b = { type, value: [], ...(type === 'IMAGE_ADS' ? { carouselChangeStyle: 'circle' } : {}) }
      const order: string[] = ['IMAGE_ADS', 'VIDEO', 'RUBIK_CUBE']
      const at = state.blocks.findIndex((x) => order.indexOf(x.type) > order.indexOf(type) || !order.includes(x.type))
      if (at < 0) state.blocks.push(b)
      else state.blocks.splice(at, 0, b)
      b = state.blocks.find((x) => x.type === type)!
    }
    return b
  }

  async function load(): Promise<void> {
    state.loading = true
    const out = await ctx.api.get('/admin/api/content/layout')
    state.loading = false
    if (!out.ok) {
      state.error = out.message
      return
    }
    state.error = ''
    state.blocks = out.data.blocks
    state.loaded = true
    state.dirty = false
  }

  async function upload(file: File): Promise<string | null> {
    state.uploading = true
    const out = await ctx.api.upload('/admin/api/content/upload', file, file.name)
    state.uploading = false
    if (!out.ok) {
      ctx.ui.toast(out.message, 'error')
      return null
    }
    return out.data.path
  }

  return {
    state,
    load,
    items: (type: EditedBlock): LayoutItem[] => block(type).value,
    async addImage(type: EditedBlock, file: File): Promise<void> {
      const problem = imageProblem(file)
      if (problem) return ctx.ui.toast(problem, 'warning')
      const path = await upload(file)
      if (!path) return
      block(type).value.push(item(path))
      state.dirty = true
    },
    async replaceImage(type: EditedBlock, index: number, file: File): Promise<void> {
      const problem = imageProblem(file)
      if (problem) return ctx.ui.toast(problem, 'warning')
      const path = await upload(file)
      const entry = block(type).value[index]
      if (!path || !entry) return
      entry.imageUrl = path
      state.dirty = true
    },
    setVideoPath(path: string): void {
      block('VIDEO').value = path.trim() ? [item(path.trim())] : []
      state.dirty = true
    },
    move(type: EditedBlock, index: number, delta: -1 | 1): void {
      const list = block(type).value
      const to = index + delta
      if (to < 0 || to >= list.length) return
      ;[list[index], list[to]] = [list[to]!, list[index]!]
      state.dirty = true
    },
    remove(type: EditedBlock, index: number): void {
      block(type).value.splice(index, 1)
      state.dirty = true
    },
    touch(): void {
      state.dirty = true
    },
    async save(): Promise<void> {
      for (const type of ['IMAGE_ADS', 'RUBIK_CUBE'] as const) {
        for (const e of block(type).value) {
          const problem = linkProblem(e.link?.wap_url ?? '')
          if (problem) return ctx.ui.toast(`${BLOCK_NAMES[type]}：${problem}`, 'warning')
        }
      }
      if (!block('IMAGE_ADS').value.length) return ctx.ui.toast('轮播图至少需要一张图片', 'warning')
      state.saving = true
      const blocks = state.blocks.map((b) => ({ ...b, value: b.value.map((e) => ({ ...e, link: { wap_url: (e.link?.wap_url ?? '').trim() } })) }))
      const out = await ctx.api.post('/admin/api/content/layout/save', { blocks })
      state.saving = false
      if (!out.ok) return ctx.ui.toast(out.message, 'error')
      state.blocks = out.data.blocks
      state.dirty = false
      ctx.ui.toast('首页布局已保存，App下次打开首页时生效', 'success')
    },
  }
}
