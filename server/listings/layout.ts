import type { AppContext } from '../core/context.js'

/** The home page's blocks, in the order the console saved them. */
export async function layoutBlocks(ctx: AppContext): Promise<unknown[]> {
  const rows = await ctx.db.selectFrom('layout_blocks').select('block').orderBy('id').execute()
  return rows.map((r) => JSON.parse(r.block) as unknown)
}
