/*
 * Shows a signing office that starts from configured values and built-in texts and is then
 * overlaid with the backend's record. Loading the page starts one request; its reply passes
 * through mergeSignService into the reactive state, and from there to the map if one is attached.
 * The map comes and goes separately from the request, so either may be ready first. Whichever
 * comes second picks up the current state.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { MapMarker, MapView } from '@/platform/types'
import { gate } from '@/services/interfaceUtils'
import pinIcon from '@/static/pictures/info/location-pin.svg'

export const MEMBER_ROUTE = '/otherpages/memberPage/memberPage'

export interface TitledText {
  title: string
  content: string
}

/** The signing office as the option-list endpoint describes it. */
export interface SignService {
  address: string
  /**
   * Both coordinates keep the type they arrived in, number or numeric string, so convert them
   * before handing them to the map.
   */
  lat: number | string
  lng: number | string
  introduce: TitledText
  cost: TitledText
}

export const INTRODUCE_TEXT =
  '沐檐线下签约中心由持证签约专员全程服务：核验房产与双方身份，使用官方二手房买卖合同范本并逐条讲解条款，签约过程全程录像、录音并拍照留存，交易安全有据可查。'
/**
 * The example follows from the rate: 0.1% of 1,000,000 is 1,000 for each side. Change the two
 * together.
 */
export const COST_TEXT =
  '签约服务费为成交价的0.1%，由买卖双方各自承担（例如成交价100万，每方1000元）。后续过户、领证、水电燃气交接等跑腿事项预计不超过2000元。'

export function defaultSignService(ctx: PageContext): SignService {
  return {
    address: ctx.config.signingAddress,
    lat: ctx.config.signingLatitude,
    lng: ctx.config.signingLongitude,
    introduce: { title: '服务介绍', content: INTRODUCE_TEXT },
    cost: { title: '费用详情', content: COST_TEXT },
  }
}

/**
 * A string of nothing but spaces counts as missing.
 */
const text = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
/**
 * Returns undefined for anything that is not a finite number within plus or minus limit. Blank
 * strings are turned into NaN first, because Number('') is 0 and would pass as a real coordinate.
 */
const degrees = (v: unknown, limit: number): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined
}

/**
 * Title and content fall back separately, so a record with only a content keeps the fallback
 * title.
 */
function titled(value: unknown, fallback: TitledText): TitledText {
  const v = (value && typeof value === 'object' ? value : {}) as Partial<TitledText>
  return { title: text(v.title) ? v.title : fallback.title, content: text(v.content) ? v.content : fallback.content }
}

/**
 * The backend's record over the built-in one, field by field: an office record
 * with a part missing (or a position that is no position) keeps the built-in part.
 */
export function mergeSignService(reply: unknown, base: SignService): SignService {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Partial<Record<keyof SignService, unknown>>
  const lat = degrees(r.lat, 90)
  const lng = degrees(r.lng, 180)
  // Both coordinates or neither: one from the reply joined with one from the base would mark a
  // place belonging to neither office.
  const placed = lat !== undefined && lng !== undefined
  return {
    address: text(r.address) ? r.address : base.address,
    lat: placed ? (r.lat as number | string) : base.lat,
    lng: placed ? (r.lng as number | string) : base.lng,
    introduce: titled(r.introduce, base.introduce),
    cost: titled(r.cost, base.cost),
  }
}

function officeMarker(latitude: number, longitude: number): MapMarker {
  return {
    id: 0,
    latitude,
    longitude,
    title: '签约地址',
    iconPath: pinIcon,
    width: 32,
    height: 40,
    callout: { content: '签约地址', color: '#1f2a44', bgColor: '#ffffff', fontSize: 13, borderRadius: 10, padding: 6 },
  }
}

/** Signing services: the office, its map and fees; `type` 1 shows the advantages instead. */
export function createSigningServicesPage(ctx: PageContext) {
  // Also the first value of state.sign_service, so that record must be replaced as a whole;
  // editing it in place would alter the fallback for later merges.
  const base = defaultSignService(ctx)
  const state = reactive({
    /** 0 the signing services, 1 the advantages picture. */
    topNavIndex: 0,
    sign_service: base,
    latitude: ctx.config.signingLatitude as number | string,
    longitude: ctx.config.signingLongitude as number | string,
    scale: 14,
    markers: [officeMarker(ctx.config.signingLatitude, ctx.config.signingLongitude)],
  })
  let map: MapView | undefined

  function drawMap(): void {
    // A reply can arrive before the view attaches a map. The state is updated anyway, and
    // attachMap draws from it.
    if (!map) return
    map.setCenter(Number(state.latitude), Number(state.longitude), state.scale)
    map.setMarkers(state.markers)
  }

  async function getInfoData(): Promise<void> {
    ctx.platform.ui.showLoading('数据获取中...')
    await ctx.request<{ sign_service?: unknown }>({
      url: '/api/House/getHouseExtra',
      data: {},
      success(reply) {
        // A refusal leaves the office already on display untouched.
        if (reply.code < 0) return
        const office = mergeSignService(reply.data?.sign_service, base)
        state.sign_service = office
        state.latitude = office.lat
        state.longitude = office.lng
        state.markers = [officeMarker(Number(office.lat), Number(office.lng))]
        drawMap()
      },
      // The overlay blocks every touch: it must close whatever the outcome.
      complete: () => ctx.platform.ui.hideLoading(),
    })
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (String(query.type ?? '') === '1') {
        state.topNavIndex = 1
        ctx.page.setTitle('沐檐优势')
      }
      // Not awaited: the built-in office is on display while the request is open.
      void getInfoData()
    },
    onUnload() {
      map?.destroy()
      // With the reference cleared, a late reply updates the state but skips drawing on the
      // destroyed map.
      map = undefined
    },
    getInfoData,
    /** The view hands over the element the map is drawn into. */
    attachMap(host: unknown) {
      // Attaching a second time replaces the map, so the earlier one has to be released first.
      map?.destroy()
      map = ctx.platform.map.create(host, { latitude: Number(state.latitude), longitude: Number(state.longitude), zoom: state.scale })
      map.setMarkers(state.markers)
    },
    detachMap() {
      map?.destroy()
      map = undefined
    },
    openMember: () => gate(ctx, MEMBER_ROUTE),
  }
}
