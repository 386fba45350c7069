import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, call, type TestApp } from '../../testing/app.js'
import { SettingError } from '../../core/settings.js'
import { createAccountsModule } from '../index.js'
import { providerGateway, smsSettingsFromEnv, SmsRefused, type SmsSettings } from './index.js'
import { SMS_NUMBER_LIMIT, SMS_UNAVAILABLE, SMS_WRONG_NUMBER } from './settings.js'
import { aliyunStandIn, tencentStandIn, type SmsStandIn } from '../../testing/standins/sms.js'

/**
 * Each purpose has its own id, so a gateway that picked the wrong purpose's template would fail
 * the comparison with TEMPLATES.login.
 */
const TEMPLATES = { login: 'SMS_100', reset: 'SMS_101', password: 'SMS_102', bind: 'SMS_103', change: 'SMS_104' }
const KEYS = { accessKeyId: 'LTAI-test', accessKeySecret: 'aliyun-secret-for-tests', secretId: 'AKID-test', secretKey: 'tencent-secret-for-tests', sdkAppId: '1400000001' }

type Provider = 'aliyun' | 'tencent'
let standIn: SmsStandIn | undefined
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  await standIn?.close()
  t = standIn = undefined
})

async function provider(name: Provider, overrides: { secret?: string; timeoutMs?: number } = {}) {
  standIn = name === 'aliyun' ? await aliyunStandIn(KEYS) : await tencentStandIn(KEYS)
  const common = { signName: '沐檐找房', templates: TEMPLATES, endpoint: new URL(standIn.url), timeoutMs: overrides.timeoutMs ?? 5000 }
  const settings: SmsSettings =
    name === 'aliyun'
      ? { ...common, provider: name, accessKeyId: KEYS.accessKeyId, accessKeySecret: overrides.secret ?? KEYS.accessKeySecret }
      : { ...common, provider: name, secretId: KEYS.secretId, secretKey: overrides.secret ?? KEYS.secretKey, sdkAppId: KEYS.sdkAppId, region: 'ap-guangzhou' }
  return { standIn, gateway: providerGateway(settings) }
}

async function productionApp(gateway: ReturnType<typeof providerGateway>) {
  t = await testApp({ production: true, modules: [createAccountsModule({ sms: gateway })] })
  return t
}

/**
 * Counts rows of every purpose and number, which works because each test sends to a single number.
 */
const storedCodes = async (app: TestApp) => (await app.ctx.db.selectFrom('sms_codes').select('purpose').execute()).length

describe.each<Provider>(['aliyun', 'tencent'])('%s SMS', (name) => {
  it('delivers the code with the sign name and the purpose’s template, and the code signs in', async () => {
    const { standIn: s, gateway } = await provider(name)
    const app = await productionApp(gateway)
    const mobile = '13912345678'
    expect(await call(app, '/api/login/sendCode', { mobile })).toMatchObject({ code: 0 })
    // Comparing the whole array also proves that exactly one message went out.
    expect(s.sent).toEqual([{ mobile, signName: '沐檐找房', template: TEMPLATES.login, code: expect.stringMatching(/^\d{4}$/) }])
    const login = await call(app, '/api/login/mobile', { mobile, code: s.sent[0].code })
    expect(login).toMatchObject({ code: 0, data: { is_new: 1 } })
  })

  // These codes also exercise the order of the REFUSALS tables.
  // LimitExceeded.PhoneNumberDailyLimit fits both the second and the third Tencent pattern, and
  // isv.BUSINESS_LIMIT_CONTROL both the second and third Aliyun ones; the first match wins, so the
  // specific reason must stand before the general one.
  it.each([
    ['a number it cannot reach', name === 'aliyun' ? 'isv.MOBILE_NUMBER_ILLEGAL' : 'InvalidParameterValue.IncorrectPhoneNumber', SMS_WRONG_NUMBER],
    ['a number over its own limits', name === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberDailyLimit', SMS_NUMBER_LIMIT],
    ['a template it has not approved', name === 'aliyun' ? 'isv.SMS_TEMPLATE_ILLEGAL' : 'FailedOperation.TemplateIncorrectOrUnapproved', SMS_UNAVAILABLE],
  ])('refuses %s: a Chinese reason, no code stored, the minute not spent', async (_case, refusal, reason) => {
    const { standIn: s, gateway } = await provider(name)
    const mobile = '13912345679'
    s.refuse.set(mobile, refusal)
    // Neither gateway reads its context, so an empty object will do. The catch turns the rejection
    // into a value; a send that succeeded would yield undefined and fail the next check.
    const err = await Promise.resolve(gateway.send({} as never, { mobile, code: '1234', purpose: 'login' })).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SmsRefused)
    expect((err as SmsRefused).userMessage).toBe(reason)
    // The log line names the provider's code, never the number or the code.
    expect((err as Error).message).not.toMatch(/13912345679|1234\b/)

    const app = await productionApp(gateway)
    const sent = await call(app, '/api/login/sendCode', { mobile })
    expect(sent.code).toBe(-1)
    expect(sent.message).toMatch(/[\u4e00-\u9fff]/)
    expect(await storedCodes(app)).toBe(0)
    s.refuse.delete(mobile)
    // The retry follows at once, so it passes only if the refused send did not use up the number's
    // one code a minute.
    expect(await call(app, '/api/login/sendCode', { mobile })).toMatchObject({ code: 0 })
    expect(await storedCodes(app)).toBe(1)
  })

  it('counts a provider that does not answer in time as a failed send', async () => {
    const { standIn: s, gateway } = await provider(name, { timeoutMs: 300 })
    s.hang = true
    const app = await productionApp(gateway)
    const started = Date.now()
    const sent = await call(app, '/api/login/sendCode', { mobile: '13912345670' })
    expect(sent).toMatchObject({ code: -1, message: '验证码发送失败，请稍后再试' })
    // The bound lies between the 300 ms set here and the 5000 ms default, so a gateway that waited
    // out the default would fail.
    expect(Date.now() - started).toBeLessThan(3000)
    expect(await storedCodes(app)).toBe(0)
  })

  it('is refused by the provider when signed with the wrong key', async () => {
    const { standIn: s, gateway } = await provider(name, { secret: 'not-the-secret' })
    await expect(gateway.send({} as never, { mobile: '13912345671', code: '1234', purpose: 'login' })).rejects.toBeInstanceOf(SmsRefused)
    expect(s.sent).toEqual([])
  })
})

describe('SMS settings', () => {
  // The settings both providers share, without credentials; each test adds or blanks what it
  // needs.
  const full = {
    SMS_SIGN_NAME: '沐檐找房',
    SMS_TEMPLATE_LOGIN: 'a',
    SMS_TEMPLATE_RESET: 'b',
    SMS_TEMPLATE_PASSWORD: 'c',
    SMS_TEMPLATE_BIND: 'd',
    SMS_TEMPLATE_CHANGE: 'e',
  }

  it('chooses no provider unless SMS_PROVIDER names one', () => {
    expect(smsSettingsFromEnv({})).toBeNull()
    expect(() => smsSettingsFromEnv({ SMS_PROVIDER: 'other' })).toThrow(SettingError)
  })

  it('names every missing setting in one line, and never shows a secret', () => {
    const err = (() => {
      try {
        // The blank values come after the spread and so override it. TENCENT_SECRET_KEY is absent
        // altogether, which shows that blank and absent both count as missing. TENCENT_SMS_REGION
        // is absent too but goes unreported, since it has a default.
        smsSettingsFromEnv({ SMS_PROVIDER: 'tencent', ...full, SMS_TEMPLATE_BIND: '', TENCENT_SECRET_ID: 'AKID', TENCENT_SMS_APP_ID: '' })
      } catch (e) {
        return e as Error
      }
    })()
    expect(err).toBeInstanceOf(SettingError)
    // The names appear in the order the settings are read: templates first, then the provider's
    // own.
    expect(err?.message).toBe('SMS_PROVIDER=tencent needs SMS_TEMPLATE_BIND, TENCENT_SECRET_KEY (or TENCENT_SECRET_KEY_FILE), TENCENT_SMS_APP_ID')
  })

  it('reads a secret from the file its _FILE variable names', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-secret-'))
    const file = path.join(dir, 'key')
    // The trailing newline must not become part of the secret: the expected value below lacks it.
    fs.writeFileSync(file, 'from-the-file\n')
    try {
      const settings = smsSettingsFromEnv({ SMS_PROVIDER: 'aliyun', ...full, ALIYUN_ACCESS_KEY_ID: 'LTAI', ALIYUN_ACCESS_KEY_SECRET_FILE: file })
      expect(settings).toMatchObject({ provider: 'aliyun', accessKeySecret: 'from-the-file', templates: { login: 'a', change: 'e' } })
      expect(() => smsSettingsFromEnv({ SMS_PROVIDER: 'aliyun', ...full, ALIYUN_ACCESS_KEY_ID: 'LTAI', ALIYUN_ACCESS_KEY_SECRET_FILE: path.join(dir, 'none') })).toThrow(
        /ALIYUN_ACCESS_KEY_SECRET_FILE \(cannot read/,
      )
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
