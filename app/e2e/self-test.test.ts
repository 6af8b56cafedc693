// A new unit added and self-tested in Chromium against the real care service, with the
// simulator playing the installer: each step started in the app, played by the unit's own
// reports, judged by the service; a badly placed moment fails with its hint and passes on
// retry; the test key raises no alarm for the family; the device page tells the result.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '@orvane/protocol'
import { encodeSetupRecord } from '../src/domain/setupRecord'
import { layer, onPage, settle } from './account-ui'
import { launchBrowser, phoneContext, screenshot, seedStorage } from './support/browser'
import { repoRoot, startCareService, type CareService } from './support/careService'
import { installationRecord } from './support/installation'

const OWNER = '13600004291'
const PASSWORD = 'install2027'
const IMEI = '866000000004291'
const TEST_PAGE = 'pages/modules/self-test'
const STILL_HINT = '长时间静止被判为无人：请将设备对准床铺，距离 1-3 米'
/** Short checks, so that the journey takes seconds rather than minutes. */
const CHECKS = { SELF_TEST_STILL_S: '6', SELF_TEST_BED_S: '5', UNIT_LEAVE_DELAY_S: '3' }

let service: CareService
let browser: Browser
let page: Page
let token: string
let simulator: ChildProcess
let folder: string
const shots: string[] = []

beforeAll(async () => {
  service = await startCareService({ name: 'self-test', env: { LIVE_TICK_S: '1', ...CHECKS } })
  await service.registerAccount(OWNER, PASSWORD)
  const secret = /secret: (\w+)/.exec(await service.admin(['unit:add', IMEI]))![1]
  folder = mkdtempSync(join(tmpdir(), 'orvane-selftest-'))
  const units = join(folder, 'units.json')
  writeFileSync(units, JSON.stringify([{ imei: IMEI, secret, mode: 1 }]))
  simulator = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/simulate.ts',
      ...['--url', service.origin, '--units', units, '--script', 'selftest', '--leave-delay', '3'],
    ],
    { cwd: repoRoot, env: service.env, stdio: ['pipe', 'ignore', 'inherit'] },
  )
  browser = await launchBrowser()
  const context = await phoneContext(browser)
  const login = await service.login(OWNER, PASSWORD)
  token = String(login['Access-Token'])
  await seedStorage(context, login)
  page = await context.newPage()
})

afterAll(async () => {
  simulator?.kill()
  await browser?.close()
  await service?.stop()
  if (folder) rmSync(folder, { recursive: true, force: true })
})

/** The installer does what the step asks: the simulator's unit reports it. */
function play(step: string): void {
  simulator.stdin!.write(`${step}\n`)
}

async function shot(top: Locator, name: string): Promise<void> {
  await settle(top.page())
  shots.push(await screenshot(top.page(), name))
}

async function get<T>(path: string, params: Record<string, string | number>): Promise<T> {
  const reply: Envelope<T> = await service.call<T>(path, params, { method: 'GET', token })
  if (Number(reply.ec) !== 0) throw new Error(`${path}: ${reply.ec} ${reply.em}`)
  return reply.data as T
}

/** Starts the step on screen and plays it; waits for the service's verdict. */
async function walk(top: Locator, step: string, title: string, played: string, verdict: 'pass' | 'fail') {
  await top.locator(`.self-test__card[data-step="${step}"]`).waitFor()
  await expect.poll(() => top.locator('.self-test__title').innerText()).toContain(title)
  await top.getByRole('button', { name: /开始检测|重试/ }).click()
  await top.locator('.self-test__left').waitFor()
  play(played)
  const shown =
    verdict === 'pass' ? top.locator('.self-test__verdict.is-pass') : top.locator('.self-test__hint')
  await shown.waitFor({ timeout: 30000 })
}

describe('a new unit', () => {
  it('is added, and its self-test walked step by step as the unit reports', async () => {
    // The set-up's last step, with the record the steps before it hand on.
    const record = installationRecord(IMEI, [])
    const { contact: _contact, ...before } = record
    await page.goto(`${service.origin}/pages/modules/emergency-contact?data=${encodeSetupRecord(before)}`)
    const contacts = await onPage(page, 'pages/modules/emergency-contact')
    await contacts.locator('input[name="one_name"]').fill('王小明')
    await contacts.locator('input[name="one_phone"]').fill('13800000009')
    await contacts.getByRole('button', { name: '确认添加' }).click()

    const top = await onPage(page, TEST_PAGE)
    await top.locator('.self-test__card[data-step="enter"]').waitFor()
    await expect.poll(() => top.locator('.self-test__live-state').innerText()).toBe('离开')
    await shot(top, 'selftest-1-enter-waiting')

    await top.getByRole('button', { name: '开始检测' }).click()
    await top.locator('.self-test__left').waitFor()
    await shot(top, 'selftest-2-enter-checking')
    play('enter')
    await top.locator('.self-test__verdict.is-pass').waitFor({ timeout: 15000 })
    await expect.poll(() => top.locator('.self-test__live-state').innerText()).toBe('活动')
    await shot(top, 'selftest-3-enter-passed')
    await top.getByRole('button', { name: '下一步' }).click()

    // Sitting still, the unit loses its person: failed at once, with the hint.
    await walk(top, 'still', '静坐不动', 'empty', 'fail')
    expect(await top.locator('.self-test__hint').innerText()).toBe(STILL_HINT)
    await shot(top, 'selftest-4-still-failed')
    // The installer turns the unit towards the bed and tries again.
    await walk(top, 'still', '静坐不动', 'still', 'pass')
    await shot(top, 'selftest-5-still-passed')
    await top.getByRole('button', { name: '下一步' }).click()

    await walk(top, 'bed', '躺在床上', 'bed', 'pass')
    await shot(top, 'selftest-6-bed-passed')
    await top.getByRole('button', { name: '下一步' }).click()

    await walk(top, 'leave', '离开房间', 'leave', 'pass')
    await shot(top, 'selftest-7-leave-passed')
    await top.getByRole('button', { name: '下一步' }).click()

    await top.locator('.self-test__card[data-step="key"]').waitFor()
    await shot(top, 'selftest-8-key-waiting')
    await walk(top, 'key', '按下呼叫键', 'key', 'pass')
    await shot(top, 'selftest-9-key-passed')
    await top.getByRole('button', { name: '下一步' }).click()

    await top.locator('.self-test__results').waitFor()
    await shot(top, 'selftest-10-summary')
    await top.getByRole('button', { name: '完成自检' }).click()
    await expect.poll(() => top.locator('.self-test__outcome-text').innerText()).toBe('全部通过')
    await shot(top, 'selftest-11-finished')

    // The test key is in the list as handled, and nobody was told of it.
    const devices = await get<{ infos: { id: number }[] }>('/device/my', { page: 1 })
    const deviceId = devices.infos[0].id
    const alarms = await get<{ infos: { state: number; remark: string }[] }>('/alarm/list', {
      id: String(deviceId),
      page: 1,
    })
    expect(alarms.infos).toEqual([expect.objectContaining({ state: 4, remark: '安装自检测试' })])
    expect((await get<{ infos: unknown[] }>('/notice/list', { page: 1 })).infos).toEqual([])

    // Back on the device list; the device page tells how the test came out.
    await top.getByRole('button', { name: '完成', exact: true }).click()
    const list = await onPage(page, 'pages/my/deviceList')
    await list.locator('.device-row').filter({ hasText: '王秀英' }).locator('.device-row__body').click()
    const status = await onPage(page, 'pages/index/index')
    await status.getByRole('button', { name: '设置' }).click()
    const menu = await onPage(page, 'pages/modules/device-information')
    const line = menu.locator('.device-information__self-test .van-cell__label')
    await expect.poll(() => line.innerText()).toMatch(/^上次自检 \d\d-\d\d \d\d:\d\d 全部通过$/)
    await shot(layer(page, 'pages/modules/device-information'), 'selftest-12-device-page')
    console.log(`self-test screenshots:\n${shots.join('\n')}`)
  })
})
