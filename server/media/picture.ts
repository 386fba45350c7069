import sharp, { type OutputInfo, type Sharp } from 'sharp'
import type { ImageType } from './sniff.js'

// Each picture is read once: libvips' cache would only hold memory.
sharp.cache(false)

/** Widths of the smaller copies made of every uploaded picture (`/uploads/…?w=400`). */
export const RENDITION_WIDTHS = [200, 400, 800] as const

/**
 * Pictures above this many pixels are refused: decoding one costs memory in
 * proportion (4 bytes a pixel), and no phone camera takes more than 50 million.
 */
export const MAX_PIXELS = 64_000_000

/** What libvips calls the format each accepted type must really be. */
const FORMAT: Record<ImageType, string> = { jpg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' }

export class PictureRefused extends Error {
  constructor(readonly reason: 'undecodable' | 'too-large', detail: string) {
    super(detail)
  }
}

/** Where the copy of `key` at `width` is stored: beside it, `img/3f…a1.w400.jpg`. */
export const renditionKey = (key: string, width: number): string => key.replace(/(\.[a-z0-9]+)$/, `.w${width}$1`)

/** Whether a key names such a copy (served only through its picture's `?w=`). */
export const isRenditionKey = (key: string): boolean => /\.w\d+\.[a-z0-9]+$/.test(key)

export interface Picture {
  /** The re-encoded picture, in the format family it came in. */
  data: Buffer
  width: number
  height: number
  /** Smaller copies, one per rendition width below the picture's own. */
  renditions: { width: number; data: Buffer }[]
}

function encode(image: Sharp, type: ImageType): Sharp {
  switch (type) {
    case 'jpg':
      return image.jpeg({ quality: 85, progressive: true })
    case 'png':
      return image.png({ compressionLevel: 7 })
    case 'webp':
      return image.webp({ quality: 82 })
    case 'gif':
      return image.gif()
  }
}

/**
 * Decodes a picture to its last pixel and encodes it again, so that what is
 * stored and served is only a picture: bytes appended to it or hidden in it
 * (a page or a script behind a PNG or GIF header) and its metadata (EXIF,
 * with a phone's GPS position, comments, XMP) are gone. The orientation a
 * camera recorded is applied to the pixels first, so it still shows upright.
 * Anything that does not decode as the type its first bytes claim is refused.
 */
export async function reencodePicture(input: Buffer, type: ImageType): Promise<Picture> {
  await slot.take()
  try {
    return await reencode(input, type)
  } finally {
    slot.give()
  }
}

/**
 * Pictures re-encoded at once by one process: a decoded picture may take a
 * few hundred megabytes, so a burst of uploads waits its turn rather than
 * take the memory of the machine.
 */
export const PARALLEL_PICTURES = 2

const slot = (() => {
  let free = PARALLEL_PICTURES
  const waiting: (() => void)[] = []
  return {
    take(): Promise<void> {
      if (free === 0) return new Promise((resolve) => waiting.push(resolve))
      free--
      return Promise.resolve()
    },
    give(): void {
      const next = waiting.shift()
      if (next) next()
      else free++
    },
  }
})()

async function reencode(input: Buffer, type: ImageType): Promise<Picture> {
  const animated = type === 'gif' || type === 'webp'
  const open = (buf: Buffer) => sharp(buf, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated })
  let full: { data: Buffer; info: OutputInfo }
  try {
    const meta = await open(input).metadata()
    if (meta.format !== FORMAT[type]) throw new PictureRefused('undecodable', `decodes as ${meta.format}, not ${FORMAT[type]}`)
    full = await encode(open(input).autoOrient(), type).toBuffer({ resolveWithObject: true })
  } catch (err) {
    if (err instanceof PictureRefused) throw err
    const message = err instanceof Error ? err.message : String(err)
    throw new PictureRefused(/pixel limit/i.test(message) ? 'too-large' : 'undecodable', message)
  }
  const width = full.info.width
  const height = full.info.pageHeight ?? full.info.height
  const renditions = await Promise.all(
    RENDITION_WIDTHS.filter((w) => w < width).map(async (w) => ({ width: w, data: await encode(open(full.data).resize({ width: w }), type).toBuffer() })),
  )
  return { data: full.data, width, height, renditions }
}
