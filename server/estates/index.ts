import type { ServerModule } from '../core/module.js'
import { registerEstateRoutes } from './routes.js'

/** Search suggestions and estate pages. Tables: estates and district_counts (migrations 0003, 0045). */
export const estatesModule: ServerModule = {
  name: 'estates',
  register: registerEstateRoutes,
}
