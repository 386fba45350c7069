import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import type { Role } from '../contract'
import { apiSignIn, expect, type Backend } from './harness'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..')

export interface OperatorLogin {
  name: string
  password: string
}

/**
 * Shared by all roles within one process. With the process id it keeps names distinct across
 * parallel workers: in process 4120, a reviewer then a finance operator become reviewer4120x1 and
 * finance4120x2.
 */
let made = 0

/** Adds an operator with the console's command, on the test backend's data folder. */
export function addOperator(backend: Backend, role: Role): OperatorLogin {
  const login = { name: `${role}${process.pid}x${++made}`, password: `Pass-${role}-2025-${made}` }
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/cli/operator.ts'), 'add', login.name, '--role', role], {
    cwd: root,
    input: `${login.password}\n`,
    env: { ...process.env, DATA_DIR: backend.dataDir },
    encoding: 'utf8',
  })
  return login
}

/** Signs in on the console's page and waits for its menu. */
export async function signInConsole(page: Page, backend: Backend, login: OperatorLogin, hash = ''): Promise<void> {
  // An empty `hash` opens the console's start page; '/listings' gives `/admin/#/listings`.
  await page.goto(`${backend.origin}/admin/${hash ? `#${hash}` : ''}`)
  await page.getByLabel('账号').fill(login.name)
  await page.getByLabel('密码').fill(login.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('menubar')).toBeVisible()
}

const fixture = (name: string) => path.join(here, 'fixtures', name)

async function uploadImage(backend: Backend, token: string, name: string): Promise<string> {
  const form = new FormData()
  // Labels the file as JPEG whatever its name, so callers should pass JPEG fixtures.
  form.append('file', new Blob([fs.readFileSync(fixture(name))], { type: 'image/jpeg' }), name)
  // No content-type is set by hand: fetch derives it from the form, including the multipart
  // boundary the server needs to split the body.
  const res = await fetch(`${backend.origin}/api/Upload/images`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  const reply = (await res.json()) as { code: number; message: string; data: { pic_path: string } }
  if (reply.code < 0) throw new Error('upload: ' + reply.message)
  return reply.data.pic_path
}

/**
 * A rental submitted through the app's own API by an owner, as the rent-out form
 * sends it: at an estate the catalogue does not know, no position (unless the
 * owner placed one on the map), photos and scans.
 */
export async function submitRental(backend: Backend, mobile: string, village: string, at?: { lat: number; lng: number }): Promise<{ id: number; token: string }> {
  const token = await apiSignIn(backend, mobile)
  const [photo, certificate, idcard] = [await uploadImage(backend, token, 'room.jpg'), await uploadImage(backend, token, 'certificate.jpg'), await uploadImage(backend, token, 'idcard.jpg')]
  const res = await fetch(`${backend.origin}/api/House/addHouse`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      type: 1,
      province: '广东省',
      city_code: '深圳市',
      district: '南山区',
      village_name: village,
      address: '科技园南区88号',
      lat: at ? String(at.lat) : '',
      lng: at ? String(at.lng) : '',
      all_floor: '18',
      jd: '3',
      jdy: '2',
      jlj: '1502',
      room_num: '2',
      living_room_num: '1',
      toilet_room_num: '1',
      facing: '南',
      decorat_type: 3,
      purpose_type: 1,
      heating: 0,
      lift: 1,
      area: '89',
      remark: '南北通透，拎包入住。',
      rent_type: 2,
      pay_type: 1,
      sell_price: '5200',
      username: '林女士',
      mobile,
      house_imgs: [photo],
      cq_img: [certificate],
      idcard_imgs: [idcard],
    }),
  })
  const reply = (await res.json()) as { code: number; message: string; data: { id: number } }
  if (reply.code < 0) throw new Error('submit: ' + reply.message)
  return { id: reply.data.id, token }
}

/** A user with income on the Alipay channel and a bound Alipay account, ready to withdraw. */
export async function userWithIncome(backend: Backend, mobile: string, yuan: number): Promise<string> {
  const token = await apiSignIn(backend, mobile)
  for (const [p, data] of [
    ['/dev/wallet/credit', { mobile, amount: yuan, channel: 'alipay', type_name: '推荐奖励' }],
    ['/api/User/bindAccount', { type: 'alipay', account: mobile, username: '周提现' }],
  ] as const) {
    const reply = await backend.api(p, data, token)
    if (reply.code < 0) throw new Error(`${p}: ${reply.message}`)
  }
  return token
}

/** The console's confirm or prompt box on screen (one closed a moment ago may linger hidden in the page). */
export const messageBox = (page: Page) => page.locator('.el-message-box:visible')
