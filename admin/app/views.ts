import { defineAsyncComponent, type Component } from 'vue'

// Each screen is its own chunk, loaded the first time it opens.
export const VIEWS: Record<string, Component> = {
  '/dashboard': defineAsyncComponent(() => import('../pages/dashboard/dashboard.vue')),
  '/review': defineAsyncComponent(() => import('../pages/review/review.vue')),
  '/review/detail': defineAsyncComponent(() => import('../pages/reviewDetail/reviewDetail.vue')),
  '/listings': defineAsyncComponent(() => import('../pages/listings/listings.vue')),
  '/withdrawals': defineAsyncComponent(() => import('../pages/withdrawals/withdrawals.vue')),
  '/orders': defineAsyncComponent(() => import('../pages/orders/orders.vue')),
  '/users': defineAsyncComponent(() => import('../pages/users/users.vue')),
  '/cancellations': defineAsyncComponent(() => import('../pages/cancellations/cancellations.vue')),
  '/chat-reports': defineAsyncComponent(() => import('../pages/chatReports/chatReports.vue')),
  '/content': defineAsyncComponent(() => import('../pages/content/content.vue')),
  '/audit': defineAsyncComponent(() => import('../pages/audit/audit.vue')),
  '/operators': defineAsyncComponent(() => import('../pages/operators/operators.vue')),
  '/account': defineAsyncComponent(() => import('../pages/account/account.vue')),
}
