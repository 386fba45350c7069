import sharp, { type OutputInfo, type Sharp } from 'sharp'
import type { ImageType } from './sniff.js'

// Each picture is read once: libvips' cache would only hold memory.
sharp.cache(false)
// One thread of libvips per picture: how many pictures are decoded at once is the
// decode queue's to say, and every further thread holds buffers of its own.
sharp.concurrency(1)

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
  /** Bytes of the re-encoded picture, written to the file asked for, in the format family it came in. */
  size: number
  width: number
  height: number
  /** Smaller copies, one per rendition width below the picture's own. */
  renditions: { width: number; data: Buffer }[]
}

/**
 * `whole`: the picture at its own size. Its JPEG is written as it is decoded
 * (baseline, standard Huffman tables): progressive scans and optimised tables
 * both hold every coefficient of the picture until its end, some 40 MB for a
 * 12-megapixel photo and kept again by each thread that ever encoded one, to
 * make a file about a tenth smaller. The smaller copies, which the lists show,
 * take little either way.
 */
function encode(image: Sharp, type: ImageType, whole = false): Sharp {
  switch (type) {
    case 'jpg':
      return image.jpeg(whole ? { quality: 85, progressive: false, optimiseCoding: false } : { quality: 85, progressive: true })
    case 'png':
      return image.png({ compressionLevel: 7 })
    case 'webp':
      return image.webp({ quality: 82 })
    case 'gif':
      return image.gif()
  }
}

/**
 * Decodes a picture (its bytes, or the file holding them) to its last pixel
 * and encodes it again, into the file `output`, so that what is stored and
 * served is only a picture: bytes appended to it or hidden in it (a page or a
 * script behind a PNG or GIF header) and its metadata (EXIF, with a phone's
 * GPS position, comments, XMP) are gone. The orientation a camera recorded is
 * applied to the pixels first, so it still shows upright. Anything that does
 * not decode as the type its first bytes claim is refused. Waits for its turn
 * among the decodes of this process.
 */
export async function reencodePicture(input: Buffer | string, type: ImageType, output: string): Promise<Picture> {
  await decodes.take()
  try {
    return await reencode(input, type, output)
  } finally {
    decodes.give()
  }
}

/**
 * Pictures re-encoded at once by this process (UPLOAD_DECODES, 2 unless set):
 * a decoded picture may take a few hundred megabytes, so a burst of uploads
 * waits its turn, each upload a file on disk meanwhile, rather than take the
 * memory of the machine. One queue per process, as the memory it guards is.
 */
const decodes = (() => {
  let limit = 2
  let running = 0
  const waiting: (() => void)[] = []
  const next = () => {
    while (running < limit && waiting.length) {
      running++
      waiting.shift()!()
    }
  }
  return {
    setLimit(n: number): void {
      limit = n
      next()
    },
    take(): Promise<void> {
      return new Promise((resolve) => {
        waiting.push(resolve)
        next()
      })
    },
    give(): void {
      running--
      next()
    },
  }
})()

/** How many pictures this process decodes at once (the media module sets it from its settings). */
export const setParallelDecodes = (n: number): void => decodes.setLimit(n)

async function reencode(input: Buffer | string, type: ImageType, output: string): Promise<Picture> {
  const animated = type === 'gif' || type === 'webp'
  const open = () => sharp(input, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated })
  let full: OutputInfo
  try {
    const meta = await open().metadata()
    if (meta.format !== FORMAT[type]) throw new PictureRefused('undecodable', `decodes as ${meta.format}, not ${FORMAT[type]}`)
    // To a file rather than a buffer grown as the picture is encoded.
    full = await encode(open().autoOrient(), type, true).toFile(output)
  } catch (err) {
    if (err instanceof PictureRefused) throw err
    const message = err instanceof Error ? err.message : String(err)
    throw new PictureRefused(/pixel limit/i.test(message) ? 'too-large' : 'undecodable', message)
  }
  const width = full.width
  const height = full.pageHeight ?? full.height
  // One after the other, each decoded again from what was uploaded (a JPEG or WebP then decodes already shrunk),
  // so that a turn holds one decode at a time.
  const renditions: Picture['renditions'] = []
  for (const w of RENDITION_WIDTHS.filter((w) => w < width)) renditions.push({ width: w, data: await encode(open().autoOrient().resize({ width: w }), type).toBuffer() })
  return { size: full.size, width, height, renditions }
}
