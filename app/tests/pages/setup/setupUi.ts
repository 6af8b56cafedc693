// What a user does on the set-up and edit pages: a logged-in account, the record a page hands
// on, lists and the region picker.
import { afterEach, beforeEach } from 'vitest'
import { decodeSetupRecord, type SetupRecord } from '../../../src/domain/setupRecord'
import { setPositionSource, type Coordinates } from '../../../src/platform/location'
import { flush, seedStorage, type MountedApp } from '../../support'
import { pageTestBed, type PageTestBed } from '../../support/pageTest'
import { cleanAppAroundEachTest } from '../../support/ui'

export function cleanSetupAroundEachTest(): void {
  cleanAppAroundEachTest()
  afterEach(() => setPositionSource(null))
}

/** A page-test bed logged in as a family member, with the phone's position reset after each test. */
export function setupTestBed(): PageTestBed {
  const bed = pageTestBed()
  beforeEach(() => logIn())
  afterEach(() => setPositionSource(null))
  return bed
}

export function logIn(userType: 1 | 2 = 1, extra: Record<string, unknown> = {}): void {
  seedStorage({
    'Access-Token': 'token-1',
    'token-time': Date.now(),
    login_user_info: { user_type: userType },
    ...extra,
  })
}

/** The phone reports `point`, or refuses (null). */
export function phoneAt(point: Coordinates | null): void {
  setPositionSource({ isSupported: () => true, current: async () => point })
}

/** The record the top page received in `data`. */
export function recordOnTop(app: MountedApp): SetupRecord {
  return decodeSetupRecord(app.top()?.query.data)
}

/** The raw JSON text the top page received, to see which fields it has. */
export function recordText(app: MountedApp): string {
  return decodeURIComponent(app.top()?.query.data ?? '')
}

/** Taps a form field's cell (select fields open their list or the picker). */
export async function tapField(app: MountedApp, name: string): Promise<void> {
  const input = app.topElement().querySelector<HTMLElement>(`input[name="${name}"]`)
  if (!input) throw new Error(`no field ${name}`)
  input.closest<HTMLElement>('.van-field')!.click()
  await flush()
}

/** Chooses an entry of the open action sheet. */
export async function chooseInSheet(app: MountedApp, text: string): Promise<void> {
  const items = [...app.topElement().querySelectorAll<HTMLElement>('.van-action-sheet__item')]
  const item = items.find((element) => element.textContent?.trim() === text)
  if (!item) throw new Error(`no entry "${text}" in ${items.map((i) => i.textContent).join(',')}`)
  item.click()
  await flush()
}

/** Opens the region picker and confirms the region it opens on. */
export async function confirmPickedRegion(app: MountedApp): Promise<void> {
  await tapField(app, 'address')
  const confirm = app.topElement().querySelector<HTMLElement>('.van-picker__confirm')
  if (!confirm) throw new Error('the region picker is not open')
  confirm.click()
  await flush()
}
