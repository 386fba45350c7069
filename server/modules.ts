import { demoData, type ServerModule } from './core/module.js'
import { mediaModule } from './media/index.js'
import { listingsModule } from './listings/index.js'
import { submissionsModule } from './submissions/index.js'
import { helpModule } from './help/index.js'
import { geoModule } from './geo/index.js'
import { seedModule } from './seed/index.js'
import { accountsModule } from './accounts/index.js'
import { packagesModule } from './packages/index.js'
import { ordersModule } from './orders/index.js'
import { walletModule } from './wallet/index.js'
import { adminModule } from './admin/index.js'
import { messagesModule } from './messages/index.js'
import { chatModule } from './chat/index.js'
import { estatesModule } from './estates/index.js'

/** Every area of the backend, in the order their schemas and seeds run. */
export const modules: ServerModule[] = [
  mediaModule,
  listingsModule,
  submissionsModule,
  helpModule,
  geoModule,
  demoData(seedModule),
  accountsModule,
  packagesModule,
  ordersModule,
  demoData(walletModule),
  adminModule,
  messagesModule,
  chatModule,
  estatesModule,
]
