/*
 * Holds the state of three independent settings forms and saves each with its own request. Every
 * part follows the same path: a load fills its reactive state, the form edits that state in place,
 * and a save checks the input, posts it and takes over the values the backend returns. A check
 * that fails ends in a warning toast without a request; a refused save ends in an error toast and
 * leaves what was typed.
 */
import { reactive } from 'vue'
import type { PayMethod, ServicePackage, SignService } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { parseYuan } from '../../app/format'

export const PAY_METHOD_NAMES: Record<string, string> = { wechatpay: '微信支付', alipay: '支付宝' }

/**
 * priceText is the price as typed in yuan, kept beside price_fen so that half-typed text never has
 * to be a number. saving belongs to the row, so one package can be saving while the others stay
 * editable.
 */
type PackageDraft = ServicePackage & { priceText: string; saving: boolean }

/** Service packages, payment methods and the signing office: small forms saved one by one. */
export function createSettingsEditor(ctx: ConsoleContext) {
  const packages = reactive({ loading: false, loaded: false, error: '', list: [] as PackageDraft[] })
  const payMethods = reactive({ loading: false, loaded: false, error: '', list: [] as (PayMethod & { saving: boolean })[] })
  const sign = reactive({ loading: false, loaded: false, error: '', saving: false, data: null as SignService | null })

  // Turns fen into text with two decimals: 19900 becomes "199.00".
  const draft = (p: ServicePackage): PackageDraft => ({ ...p, priceText: (p.price_fen / 100).toFixed(2), saving: false })

  return {
    packages,
    payMethods,
    sign,
    async loadPackages(): Promise<void> {
      packages.loading = true
      const out = await ctx.api.get('/admin/api/content/packages')
      packages.loading = false
      if (!out.ok) {
        packages.error = out.message
        return
      }
      packages.list = out.data.list.map(draft)
      packages.loaded = true
    },
    async savePackage(p: PackageDraft): Promise<void> {
      const price = parseYuan(p.priceText)
      // null means the text is not a price; zero parses but is refused as well.
      if (price === null || price <= 0) return ctx.ui.toast(`「${p.shortname}」的价格格式不正确`, 'warning')
      if (!p.shortname.trim()) return ctx.ui.toast('请填写套餐名称', 'warning')
      p.saving = true
      const out = await ctx.api.post('/admin/api/content/packages/save', { id: p.id, shortname: p.shortname.trim(), price_fen: price, remark: p.remark, enabled: p.enabled, sort: p.sort })
      p.saving = false
      if (!out.ok) return ctx.ui.toast(out.message, 'error')
      // Writes into the same object, so the row in the list updates in place. Going through
      // draft() also rewrites the typed price in its standard form, "199" becoming "199.00".
      Object.assign(p, draft(out.data))
      ctx.ui.toast(`「${out.data.shortname}」已保存`, 'success')
    },
    async loadPayMethods(): Promise<void> {
      payMethods.loading = true
      const out = await ctx.api.get('/admin/api/content/pay-methods')
      payMethods.loading = false
      if (!out.ok) {
        payMethods.error = out.message
        return
      }
      payMethods.list = out.data.list.map((m) => ({ ...m, saving: false }))
      payMethods.loaded = true
    },
    async setPayMethod(m: PayMethod & { saving: boolean }, enabled: boolean): Promise<void> {
      // Applies only when switching off. With two methods enabled the count is 2 and the request
      // goes out; with one left it stops here.
      if (!enabled && payMethods.list.filter((x) => x.enabled).length <= 1) return ctx.ui.toast('至少保留一种支付方式', 'warning')
      m.saving = true
      const out = await ctx.api.post('/admin/api/content/pay-methods/save', { name: m.name, enabled })
      m.saving = false
      if (!out.ok) return ctx.ui.toast(out.message, 'error')
      // Changed only after the backend agrees, so a refused switch keeps its old position.
      m.enabled = out.data.enabled
      ctx.ui.toast(`${PAY_METHOD_NAMES[m.name] ?? m.name}已${m.enabled ? '开启' : '关闭'}`, 'success')
    },
    async loadSign(): Promise<void> {
      sign.loading = true
      const out = await ctx.api.get('/admin/api/content/sign-service')
      sign.loading = false
      if (!out.ok) {
        sign.error = out.message
        return
      }
      sign.data = out.data
      sign.loaded = true
    },
    // Moves the point in the form only; saveSign() sends it. Before the office is loaded there is
    // nothing to move.
    moveSign(lat: number, lng: number): void {
      if (!sign.data) return
      sign.data.lat = lat
      sign.data.lng = lng
    },
    async saveSign(): Promise<void> {
      const d = sign.data
      if (!d) return
      if (!d.address.trim()) return ctx.ui.toast('请填写签约地址', 'warning')
      // The finite checks are needed beside the ranges: NaN > 90 is false, so NaN would otherwise
      // pass. The limits themselves, 90 and 180, are accepted.
      if (!Number.isFinite(d.lat) || !Number.isFinite(d.lng) || Math.abs(d.lat) > 90 || Math.abs(d.lng) > 180) return ctx.ui.toast('请在地图上标出签约地点', 'warning')
      sign.saving = true
      // Posts a copy with the address trimmed, so the field keeps what was typed if the save is
      // refused.
      const out = await ctx.api.post('/admin/api/content/sign-service/save', { ...d, address: d.address.trim() })
      sign.saving = false
      if (!out.ok) return ctx.ui.toast(out.message, 'error')
      sign.data = out.data
      ctx.ui.toast('签约服务已保存', 'success')
    },
  }
}
