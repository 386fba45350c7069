/**
 * Weight of the default sort order: listings that show more (photos, a video,
 * a map position, highlights) come first; ties go to the newer listing.
 */
export function rankOf(h: { photos: number; video: boolean; located: boolean; tags: number; recommend: boolean }): number {
  return Math.min(h.photos, 9) * 5 + (h.video ? 15 : 0) + (h.located ? 10 : 0) + Math.min(h.tags, 5) * 2 + (h.recommend ? 20 : 0)
}
