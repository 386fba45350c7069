/** A stored path as the browser loads it: absolute URLs and rooted paths as they are, else from the site root. */
export function mediaSrc(path: string): string {
  if (!path) return ''
  return /^(https?:)?\/\//.test(path) || path.startsWith('/') ? path : '/' + path
}

const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif']
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024

/** Why a picked file cannot be a picture of the layout, or '' when it can. */
export function imageProblem(file: { type: string; size: number }): string {
  if (!IMAGE_TYPES.includes(file.type)) return '请选择 JPG、PNG、WebP 或 GIF 图片'
  if (file.size > MAX_IMAGE_BYTES) return '图片不能超过 10 MB'
  return ''
}
