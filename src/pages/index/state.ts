/*
 * Builds the one reactive object through which the home page's parts share their data. The layout
 * and refresh parts name the fields they use with Pick on HomeState, so renaming a field here
 * shows up there as a type error.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { TimerId } from '@/platform/types'
import type { HouseSummary } from '@/features/listing'
import { initialLocation } from './homeCity'
import type { LayoutBlock, LayoutEntry } from './layout'

/** The home page's state, field by field as the page is described. */
export function createHomeState(ctx: Pick<PageContext, 'config'>) {
  // Starting values the page relies on before any reply: the placeholder block in diyData makes
  // isCircleStyle return true, videoSrc stays at the configured default until a layout names a
  // video, and isAndroid is true until onLoad asks the device.
  return reactive({
    isLoad: true,
    locationData: initialLocation(),
    currentTab: 0,
    videoSrc: ctx.config.defaultHomeVideo,
    diyData: [{ type: '', value: [], carouselChangeStyle: 'circle' }] as LayoutBlock[],
    swiperData: [] as string[],
    twoBtnData: [] as LayoutEntry[],
    recData: [] as HouseSummary[],
    twoHoseData: [] as HouseSummary[],
    rentHouseData: [] as HouseSummary[],
    newHouseData: [] as HouseSummary[],
    forData: [] as HouseSummary[][],
    rec_page_size: 10,
    two_page_size: 10,
    ren_page_size: 10,
    new_page_size: 10,
    isLoaction: false,
    timer: undefined as TimerId | undefined,
    isNetwork: true,
    isRefesh: true,
    isRefeshTrue: true,
    timerToas: undefined as TimerId | undefined,
    token: false as string | false,
    isPlay: false,
    isFull: false,
    isAndroid: true,
    scrollTop: 0,
    /** Carousel URL → what the <img> shows (the kept copy once it is known). */
    slideSrc: {} as Record<string, string>,
  })
}

export type HomeState = ReturnType<typeof createHomeState>
