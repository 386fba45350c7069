/**
 * Tells a file's type from its first bytes. Names and declared content types
 * come from the client and prove nothing; these signatures are what the
 * formats themselves start with.
 */
export type ImageType = 'jpg' | 'png' | 'webp' | 'gif'
export type VideoType = 'mp4' | 'mov'

/** How many leading bytes the checks below need. */
export const SNIFF_BYTES = 16

const ascii = (buf: Uint8Array, from: number, to: number) => String.fromCharCode(...buf.subarray(from, to))

export function sniffImage(head: Uint8Array): ImageType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.length >= 8 && ascii(head, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png'
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp'
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return 'gif'
  return null
}

// ISO base-media brands of video files (HEIF/AVIF still images share the box
// layout, so the brand is what separates them).
const VIDEO_BRANDS = new Set(['isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4VP', 'MSNV', 'dash', '3gp4', '3gp5', '3gp6', '3g2a', 'qt  '])
// QuickTime files written by older cameras start with one of these atoms instead of `ftyp`.
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip'])

export function sniffVideo(head: Uint8Array): VideoType | null {
  if (head.length < 12) return null
  const box = ascii(head, 4, 8)
  if (box === 'ftyp') {
    const brand = ascii(head, 8, 12)
    if (!VIDEO_BRANDS.has(brand)) return null
    return brand === 'qt  ' ? 'mov' : 'mp4'
  }
  return QUICKTIME_ATOMS.has(box) ? 'mov' : null
}
