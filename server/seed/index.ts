/*
 * Fills a database with demo content: pictures and a video stored as uploads, the home page's
 * blocks, and listings for the cities. The media come first, because the paths they return go into
 * both the layout rows and the listings. The bulk generator shares the media step and uses the
 * per-city numbers as weights.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { PROJECT_ROOT } from '../core/root.js'
import type { AppContext } from '../core/context.js'
import type { ServerModule } from '../core/module.js'
import { storeFile } from '../media/index.js'
import { banner, building, navIcon, room, type RoomKind } from './pictures.js'
import { rng } from './random.js'
import { seedListings, type SeedMedia } from './listings.js'

const ASSETS = path.join(PROJECT_ROOT, 'server/seed/assets')
/** Seed media live under uploads/seed/, served like every upload. */
const SEED_DIR = 'uploads/seed'

/** Listings per seeded city; the big markets get more. */
export const LISTINGS_PER_CITY = { big: 320, mid: 110 }

/** Draws the demo pictures and puts them and the sample video where uploads live. */
export async function writeSeedMedia(ctx: AppContext, seed = 7): Promise<SeedMedia & { layout: Record<string, string> }> {
  // Collects the pending stores so that they run side by side; they are awaited together before
  // the paths are returned.
  const writes: Promise<string>[] = []
  // Returns the path at once, while the file is still being stored.
  const write = (name: string, content: string | Buffer): string => {
    const rel = `${SEED_DIR}/${name}`
    writes.push(storeFile(ctx, rel, content))
    return rel
  }
  // One random stream serves the rooms and then the buildings, so the order of these calls
  // matters: a draw added or moved earlier can change the pictures after it.
  const r = rng(seed)
  const kinds: RoomKind[] = ['living', 'bedroom', 'kitchen']
  // The kinds rotate, giving six rooms of each; `room-04.svg` is a living room again.
  const rooms = Array.from({ length: 18 }, (_, i) => write(`room-${String(i + 1).padStart(2, '0')}.svg`, room(r, kinds[i % 3])))
  const buildings = Array.from({ length: 8 }, (_, i) => write(`building-${i + 1}.svg`, building(r)))
  const video = write('sample.mp4', await fs.readFile(path.join(ASSETS, 'sample.mp4')))
  // `layoutBlocks` reads these keys by name through a `Record<string, string>`, so the compiler
  // won't catch a renamed key; its image would just be undefined.
  const layout = {
    slide1: write('slide-1.svg', banner(750, 320, '#3a7bd5', '#00d2ff', '好房直连业主', '真实房源 · 一键联系房东')),
    slide2: write('slide-2.svg', banner(750, 320, '#f7971e', '#ffd200', '安心签约 全程陪同', '持证专员 · 官方合同 · 全程录像')),
    slide3: write('slide-3.svg', banner(750, 320, '#11998e', '#38ef7d', '发布房源 快速审核', '出租卖房 · 足不出户')),
    button1: write('button-sign.svg', banner(340, 200, '#6a82fb', '#fc5c7d', '签约服务', '线下签约中心')),
    button2: write('button-advantage.svg', banner(340, 200, '#43cea2', '#185a9d', '沐檐优势', '房东直租 省心省钱')),
    banner: write('banner-look.svg', banner(690, 180, '#ff7e5f', '#feb47b', '预约陪同看房', '选好时间 专员陪您看房')),
    nav1: write('nav-second.svg', navIcon('#4f7cac', '二')),
    nav2: write('nav-rent.svg', navIcon('#d9825b', '租')),
    nav3: write('nav-new.svg', navIcon('#5b9a8b', '新')),
    nav4: write('nav-help.svg', navIcon('#7a6fb0', '问')),
    nav5: write('nav-flow.svg', navIcon('#c9a227', '流')),
    nav6: write('nav-service.svg', navIcon('#b85c7a', '服')),
  }
  // A failed store rejects here, before `seed` inserts rows that point at the files.
  await Promise.all(writes)
  return { rooms, buildings, video, layout }
}

/** The home page's layout: slides, the video, two buttons and a banner, and the entry grid. */
export function layoutBlocks(m: SeedMedia & { layout: Record<string, string> }) {
  const l = m.layout
  const link = (wap_url: string) => ({ wap_url })
  // The blocks are inserted in this order, one row each.
  return [
    { type: 'IMAGE_ADS', carouselChangeStyle: 'circle', value: [l.slide1, l.slide2, l.slide3].map((imageUrl) => ({ imageUrl, link: link('') })) },
    { type: 'VIDEO', value: [{ imageUrl: m.video }] },
    {
      type: 'RUBIK_CUBE',
      value: [
        { imageUrl: l.button1, title: '签约服务', link: link('/otherpages/signingServices/signingServices?type=2') },
        { imageUrl: l.button2, title: '沐檐优势', link: link('/otherpages/signingServices/signingServices?type=1') },
        { imageUrl: l.banner, title: '预约看房', link: link('/otherpages/lookHouse/lookHouse') },
      ],
    },
    {
      type: 'GRAPHIC_NAV',
      value: [
        [l.nav1, '二手房', '/otherpages/secondHandHouse/secondHandHouse'],
        [l.nav2, '租房', '/otherpages/rentingHouse/rentingHouse'],
        [l.nav3, '新房', '/otherpages/newHouse/newHouse'],
        [l.nav4, '沐檐问答', '/otherpages/helpView/helpView'],
        [l.nav5, '交易流程', '/otherpages/transactionFlow/transactionFlow'],
        [l.nav6, '其他服务', '/otherpages/houseService/houseService'],
      ].map(([imageUrl, title, url]) => ({ imageUrl, title, link: link(url) })),
    },
  ]
}

async function seed(ctx: AppContext): Promise<void> {
  const media = await writeSeedMedia(ctx)
  await ctx.db
    .insertInto('layout_blocks')
    .values(layoutBlocks(media).map((block) => ({ block: JSON.stringify(block) })))
    .execute()
  // The listings have a generator of their own, so redrawing pictures leaves them alone, but
  // changing how many there are alters the photo picks. A big city's 320 listings get round(320 /
  // 7) = 46 estates, a mid one's 110 get 16.
  await seedListings(ctx, rng(2006), media, (c) => LISTINGS_PER_CITY[c.size])
}

/**
 * `register` does nothing: the module contributes only its `seed` step.
 */
export const seedModule: ServerModule = { name: 'seed', register() {}, seed }
