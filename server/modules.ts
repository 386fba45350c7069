import type { ServerModule } from './core/module.js'
import { mediaModule } from './media/index.js'
import { listingsModule } from './listings/index.js'

/** Every area of the backend, in the order their schemas and seeds run. */
export const modules: ServerModule[] = [
  mediaModule,
  listingsModule,
]
