import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { createFormBase, formState } from '@/features/publishing/form'
import { createMediaUpload, mediaState } from '@/features/publishing/media'
import { createDraft } from '@/features/publishing/draft'
import { editedId, fillForm, loadOwnListing, type ScansOnFile } from '@/features/publishing/prefill'
import {
  copyLayout,
  emptyOptionGroups,
  hasLayout,
  optionGroupsOf,
  PAY_LIST,
  RENT_TYPE_LIST,
  rentRecordComplete,
  rentSubmission,
  type OptionGroups,
} from '@/features/publishing/submission'

/** The rent-out form: a home for rent, its media and the owner's details, sent for review. */
export function createOutHousePage(ctx: PageContext) {
  const state = reactive({
    ...formState(rentSubmission()),
    ...mediaState(),
    rent_type_list: [...RENT_TYPE_LIST],
    rentIndx: 0,
    payList: [...PAY_LIST],
    payTypeIndex: 0,
    houseData: emptyOptionGroups(),
    /** The option lists got no answer: "重试" asks again (what was typed stays). */
    netError: false,
    isIos: ctx.platform.device.systemInfo().platform === 'ios',
  })
  const media = createMediaUpload(ctx, state, { videoMaxDuration: 30 })
  const form = createFormBase(ctx, state)
  const toast = (title: string) => ctx.ui.showToast({ title, icon: 'none' })
  const onFile = reactive<ScansOnFile>({ cq: 0, idcard: 0 })
  let draft = draftOf('rent')
  function draftOf(key: string) {
    return createDraft(ctx, key, state, [
    'dataList', 'province', 'city', 'district', 'room_num', 'living_room_num', 'toilet_room_num', 'isHeating', 'isElevator',
    'equityImg', 'iDCardImg', 'videoImage', 'uploadImg', 'rentIndx', 'payTypeIndex', 'houseData',
    ])
  }

  async function loadOptions(): Promise<void> {
    state.netError = false
    const extra = await form.loadExtra(() => (state.netError = true))
    if (extra) state.houseData = optionGroupsOf(extra)
  }

  async function pickIndex(list: string[], selected: number, title: string): Promise<number | null> {
    const picked = await ctx.platform.ui.pickColumns({ title, columns: [list], selected: [selected] })
    const i = picked?.[0]
    return typeof i === 'number' && i >= 0 && i < list.length ? i : null
  }

  return {
    state,
    ...media,
    pickRegion: form.pickRegion,
    setFocus: form.setFocus,
    choose: form.choose,
    setHeating: form.setHeating,
    setElevator: form.setElevator,

    /** `id` in the query: the owner edits that listing, shown as it was sent; sending it is a new review. */
    async onLoad(query?: Record<string, string>) {
      await loadOptions()
      const id = editedId(query)
      if (id) {
        const listing = await loadOwnListing(ctx, id)
        // Unreadable now: what is sent still edits that listing, never files a new one.
        state.dataList.id = id
        if (!listing) return
        Object.assign(onFile, fillForm(state, listing))
        state.rentIndx = Math.max(0, Math.min(1, state.dataList.rent_type - 1))
        state.payTypeIndex = Math.max(0, Math.min(2, state.dataList.pay_type - 1))
        draft = draftOf(`edit:${id}`)
      }
      await draft.begin()
    },
    retry: loadOptions,
    /** Scans on file for the listing being edited (none for a new one). */
    scansOnFile: (): ScansOnFile => onFile,

    onUnload() {
      draft.close()
      form.onUnload()
    },

    async pickRentType() {
      const i = await pickIndex(state.rent_type_list, state.rentIndx, '租赁性质')
      if (i === null) return
      state.rentIndx = i
      state.dataList.rent_type = i + 1
    },

    async pickPayType() {
      const i = await pickIndex(state.payList, state.payTypeIndex, '付款方式')
      if (i === null) return
      state.payTypeIndex = i
      state.dataList.pay_type = i + 1
    },

    toggleOption(group: keyof OptionGroups, index: number) {
      const item = state.houseData[group][index]
      if (item) item.isSelect = !item.isSelect
    },

    /** "提交核验". */
    async addTableSub() {
      form.build()
      if (!hasLayout(state)) return toast('请填写户型')
      copyLayout(state.dataList, state)
      if (!rentRecordComplete(state.dataList, onFile)) return toast('请完善上传信息')
      if (await form.send()) draft.sent()
    },
  }
}
