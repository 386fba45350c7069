import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { createFormBase, formState } from '@/features/publishing/form'
import { createMediaUpload, mediaState } from '@/features/publishing/media'
import { createDraft } from '@/features/publishing/draft'
import { editedId, fillForm, listingMonthOf, loadOwnListing, type ScansOnFile } from '@/features/publishing/prefill'
import { copyLayout, hasLayout, listingDay, listingMonth, monthLabel, sellRecordRefusal, sellSubmission } from '@/features/publishing/submission'

/** The sell form: a home for sale, its media, prices and the owner's details, sent for review. */
export function createSellHousePage(ctx: PageContext) {
  const today = new Date(ctx.platform.clock.now())
  const state = reactive({
    ...formState(sellSubmission()),
    ...mediaState(),
    startDate2: monthLabel(today.getFullYear(), today.getMonth() + 1),
    searchType2: { date: '' },
    isIos: ctx.platform.device.systemInfo().platform === 'ios',
  })
  const media = createMediaUpload(ctx, state, { videoMaxDuration: 60 })
  const form = createFormBase(ctx, state)
  const toast = (title: string) => ctx.ui.showToast({ title, icon: 'none' })
  const onFile = reactive<ScansOnFile>({ cq: 0, idcard: 0 })
  let draft = draftOf('sell')
  function draftOf(key: string) {
    return createDraft(ctx, key, state, [
    'dataList', 'province', 'city', 'district', 'room_num', 'living_room_num', 'toilet_room_num', 'isHeating', 'isElevator',
    'equityImg', 'iDCardImg', 'videoImage', 'uploadImg', 'startDate2', 'searchType2',
    ])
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
      state.dataList.listing_time = listingDay(ctx.platform.clock.now())
      // Nothing of the option lists is shown here; the request only mirrors the rent-out form.
      await form.loadExtra()
      const id = editedId(query)
      if (id) {
        const listing = await loadOwnListing(ctx, id)
        // Unreadable now: what is sent still edits that listing, never files a new one.
        state.dataList.id = id
        if (!listing) return
        Object.assign(onFile, fillForm(state, listing))
        const month = listingMonthOf(state.dataList.listing_time)
        if (month) Object.assign(state, { startDate2: month.label, searchType2: { date: month.picked } })
        draft = draftOf(`edit:${id}`)
      }
      await draft.begin()
    },
    /** Scans on file for the listing being edited (none for a new one). */
    scansOnFile: (): ScansOnFile => onFile,

    onUnload() {
      draft.close()
      form.onUnload()
    },

    /** "挂牌时间": a year and month. */
    async pickMonth() {
      const now = new Date(ctx.platform.clock.now())
      const current = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
      const picked = await ctx.platform.ui.pickMonth({ title: '挂牌时间', value: state.searchType2.date || current })
      const m = picked ? /^(\d{4})-(\d{2})$/.exec(picked) : null
      if (!m) return
      state.startDate2 = monthLabel(m[1]!, m[2]!)
      state.searchType2.date = picked!
      state.dataList.listing_time = listingMonth(picked!)
    },

    /** "提交核验". */
    async addTableSub() {
      form.build()
      if (!hasLayout(state)) return toast('请填写户型')
      copyLayout(state.dataList, state)
      const refusal = sellRecordRefusal(state.dataList)
      if (refusal) return toast(refusal)
      if (await form.send()) draft.sent()
    },
  }
}
