import type { PageContext } from '@/app/context'
import type { FormState } from './form'
import type { MediaState } from './media'
import { monthLabel, type HouseSubmission, type OptionGroups } from './submission'

export const MY_HOUSE_INFO_URL = '/api/House/myHouseInfo'

/** One of the owner's listings as their form sent it (the backend's myHouseInfo). */
export type OwnListing = Partial<HouseSubmission> & { id: number; type: number; cq_on_file?: number; idcard_on_file?: number }

/** The listing a form edits, from its query; 0 for a new one. */
export function editedId(query: Record<string, string> | undefined): number {
  const n = Number(query?.id)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** The owner's listing `id` for the form to show, or null (the request service or a toast has said why). */
export async function loadOwnListing(ctx: PageContext, id: number): Promise<OwnListing | null> {
  ctx.platform.ui.showLoading('加载中,请等待...')
  const reply = await ctx.request<OwnListing>({ url: MY_HOUSE_INFO_URL, method: 'GET', data: { id }, complete: () => ctx.platform.ui.hideLoading() })
  if (reply && reply.code >= 0 && reply.data && typeof reply.data === 'object' && reply.data.id === id) return reply.data
  if (reply) ctx.ui.showToast({ title: reply.message || '房源信息加载失败', icon: 'none' })
  return null
}

/** Scans the backend keeps for a listing being edited: the form need not ask for them again. */
export interface ScansOnFile {
  cq: number
  idcard: number
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

/**
 * Puts a stored listing into a form's state the way the user would have
 * entered it: the record's texts and codes, the region and layout rows, the
 * media lists (the video among the home photos), the chosen chips.
 */
export function fillForm(state: FormState & MediaState & { houseData?: OptionGroups }, listing: OwnListing): ScansOnFile {
  const { cq_on_file, idcard_on_file, status: _status, ...fields } = listing as OwnListing & { status?: string }
  const record = state.dataList
  for (const [k, v] of Object.entries(fields)) if (k in record || k === 'id') (record as unknown as Record<string, unknown>)[k] = v
  record.cq_img = []
  record.idcard_imgs = []
  state.province = record.province
  state.city = record.city_code || '点击选择'
  state.district = record.district
  state.room_num = listing.room_num ?? ''
  state.living_room_num = listing.living_room_num ?? ''
  state.toilet_room_num = listing.toilet_room_num ?? ''
  state.isHeating = record.heating
  state.isElevator = record.lift
  state.videoImage = [...strings(listing.house_imgs), ...(listing.house_video ? [listing.house_video] : [])]
  state.uploadImg = strings(listing.surrounding_imgs)
  state.equityImg = []
  state.iDCardImg = []
  if (state.houseData) {
    const mark = (items: { name: string; isSelect: boolean }[], chosen: unknown) => {
      const names = new Set(strings(chosen))
      for (const item of items) item.isSelect = names.has(item.name)
    }
    mark(state.houseData.facilities, listing.house_facilities)
    mark(state.houseData.landlord_hobby, listing.landlord_hobby)
    mark(state.houseData.rent_house_recommend, listing.rent_house_recommend)
  }
  return { cq: Number(cq_on_file) || 0, idcard: Number(idcard_on_file) || 0 }
}

/** "2024.8" or "2024.8.5" → "2024年08月" and "2024-08", for the sell form's month row. */
export function listingMonthOf(listingTime: string | undefined): { label: string; picked: string } | null {
  const m = /^(\d{4})\.(\d{1,2})/.exec(listingTime ?? '')
  if (!m) return null
  const month = m[2]!.padStart(2, '0')
  return { label: monthLabel(m[1]!, month), picked: `${m[1]}-${month}` }
}
