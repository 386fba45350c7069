import { computed } from 'vue'
import { useServices } from '@/app/keys'
import { interceptInit, intercept, pictureUrl, unitPriceText, type HouseSummary } from '@/services/listing'

/** The parts every card draws from one house. */
export function useCard(house: () => HouseSummary) {
  const { config } = useServices()
  return {
    picture: computed(() => pictureUrl(config, house())),
    priceHead: computed(() => interceptInit(house().price)),
    priceTail: computed(() => intercept(house().price)),
    unitPrice: computed(() => unitPriceText(house())),
  }
}
