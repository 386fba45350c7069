import type { ServerModule } from '../core/module.js'
import { housesSchema } from './schema.js'
import { registerListingRoutes } from './routes.js'

export const listingsModule: ServerModule = {
  name: 'listings',
  schema: housesSchema,
  register: registerListingRoutes,
}
