import type { ServerModule } from './core/module.js'

/** Every area of the backend, in the order their schemas and seeds run. */
export const modules: ServerModule[] = []
