import { computed } from 'vue'
import { useServices } from '@/app/keys'
import { interceptInit, intercept, pictureUrl, unitPriceText, type HouseSummary } from '@/features/listing'
import { hasViewed } from '@/features/listing/viewed'

/** The parts every card draws from one house. */
export function useCard(house: () => HouseSummary) {
  const { config, storage } = useServices()
  return {
    picture: computed(() => pictureUrl(config, house())),
    priceHead: computed(() => interceptInit(house().price)),
    priceTail: computed(() => intercept(house().price)),
    unitPrice: computed(() => unitPriceText(house())),
    /** Opened on this device before: "看过" and a lighter title. */
    viewed: computed(() => hasViewed(storage, house().id)),
  }
}
