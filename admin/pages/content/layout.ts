import { reactive } from 'vue'
import { APP_LINK_PAGES, pageLink, parseLink, type LayoutBlock, type LayoutItem } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { imageProblem } from './media'

/** The blocks the console edits; any other block is kept as it came. */
export type EditedBlock = 'IMAGE_ADS' | 'VIDEO' | 'RUBIK_CUBE'

export const BLOCK_NAMES: Record<EditedBlock, string> = { IMAGE_ADS: '轮播图', VIDEO: '首页视频', RUBIK_CUBE: '图片按钮' }

/** Why the app would not open a link, or '' when it would (no link, one of its pages with fitting parameters, an https: address). */
export function linkProblem(url: string): string {
  const link = parseLink(url)
  return link.kind === 'bad' ? link.problem : ''
}

export { APP_LINK_PAGES }

/** A link as the picker edits it: nothing, a page of the app with its parameters, or an https: address. */
export interface LinkChoice {
  mode: 'none' | 'page' | 'web'
  path: string
  params: Record<string, string>
  web: string
}

/** The picker's reading of a stored link; one it cannot read (saved before links were checked) shows as a web address to correct. */
export function linkChoice(url: string): LinkChoice {
  const link = parseLink(url)
  if (link.kind === 'none') return { mode: 'none', path: '', params: {}, web: '' }
  if (link.kind === 'page') return { mode: 'page', path: link.page.path, params: { ...link.params }, web: '' }
  // A page of the app with a parameter still wrong (being typed) stays a page in the picker.
  const [path = '', search = ''] = url.trim().split(/\?(.*)/s)
  const page = APP_LINK_PAGES.find((p) => `/${p.path}` === path)
  if (link.kind === 'bad' && page) {
    const params = Object.fromEntries(search.split('&').filter(Boolean).map((pair) => pair.split(/=(.*)/s).map((x) => decodeURIComponent(x ?? '')) as [string, string]))
    return { mode: 'page', path: page.path, params, web: '' }
  }
  return { mode: 'web', path: '', params: {}, web: link.kind === 'web' ? link.url : url.trim() }
}

export function linkOf(choice: LinkChoice): string {
  if (choice.mode === 'page' && choice.path) return pageLink(choice.path, choice.params)
  if (choice.mode === 'web') return choice.web.trim()
  return ''
}

/** How the app crops each picture: slides at 750×320, the two buttons beside the video at 340×200, the banner at 690×180; the app shows no more than three buttons. */
export function cropOf(type: EditedBlock, index: number): { ratio: string; place: string } | null {
  if (type === 'IMAGE_ADS') return { ratio: '750 / 320', place: `轮播第${index + 1}张` }
  if (type !== 'RUBIK_CUBE') return null
  if (index < 2) return { ratio: '340 / 200', place: index === 0 ? '视频右侧上方' : '视频右侧下方' }
  if (index === 2) return { ratio: '690 / 180', place: '横幅' }
  return null
}

const item = (imageUrl: string): LayoutItem => ({ imageUrl, title: '', link: { wap_url: '' } })

export function createLayoutEditor(ctx: ConsoleContext) {
  const state = reactive({
    loading: false,
    loaded: false,
    error: '',
    saving: false,
    uploading: false,
    dirty: false,
    blocks: [] as LayoutBlock[],
    /** The phone preview of what is about to be saved, open while the operator decides. */
    previewing: false,
  })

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
    choiceOf: (e: LayoutItem): LinkChoice => linkChoice(e.link?.wap_url ?? ''),
    setLink(e: LayoutItem, choice: LinkChoice): void {
      e.link = { wap_url: linkOf(choice) }
      state.dirty = true
    },
    /** Checks the layout and shows it on a phone first: nothing is saved until confirmSave(). */
    save(): void {
      for (const type of ['IMAGE_ADS', 'RUBIK_CUBE'] as const) {
        for (const e of block(type).value) {
          const problem = linkProblem(e.link?.wap_url ?? '')
          if (problem) return ctx.ui.toast(`${BLOCK_NAMES[type]}：${problem}`, 'warning')
        }
      }
      if (!block('IMAGE_ADS').value.length) return ctx.ui.toast('轮播图至少需要一张图片', 'warning')
      state.previewing = true
    },
    cancelPreview(): void {
      state.previewing = false
    },
    async confirmSave(): Promise<void> {
      if (!state.previewing || state.saving) return
      state.saving = true
      const blocks = state.blocks.map((b) => ({ ...b, value: b.value.map((e) => ({ ...e, link: { wap_url: (e.link?.wap_url ?? '').trim() } })) }))
      const out = await ctx.api.post('/admin/api/content/layout/save', { blocks })
      state.saving = false
      // Refused: the preview stays open over what was edited, with the backend's reason.
      if (!out.ok) return ctx.ui.toast(out.message, 'error')
      state.previewing = false
      state.blocks = out.data.blocks
      state.dirty = false
      ctx.ui.toast('首页布局已保存，App下次打开首页时生效', 'success')
    },
  }
}
