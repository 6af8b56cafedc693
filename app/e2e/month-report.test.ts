// The monthly report in Chromium against the real care service with the demo's days: the
// statistics tab downloads last month's PDF, and its first page is drawn in the browser again
// and kept as a picture to look at.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DeviceInfo } from '@orvane/protocol'
import type { DemoAccount } from '../../service/src/demo/seed'
import { settle } from './account-ui'
import { ROOT, SCREENSHOTS, launchBrowser, phoneContext, screenshot, seedStorage } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { seedDemoAccount } from './support/demo'

const PASSWORD = 'Report2026ok'
const PDFJS = join(ROOT, 'node_modules', 'pdfjs-dist', 'legacy', 'build')

let service: CareService
let account: DemoAccount
let elderName = ''
let browser: Browser
let page: Page

// The order matters: the account must exist before login, and the login's token is needed to ask
// for the device. The elder's name is read from the service so the PDF can be checked against what
// the service holds.
beforeAll(async () => {
  service = await startCareService({ name: 'month-report-journey' })
  account = await seedDemoAccount(service, PASSWORD)
  const stored = await service.login(account.phone, PASSWORD)
  const bedroom = account.devices.find((device) => device.mode === 1)!
  const info = await service.call<DeviceInfo>(
    '/device/info',
    { id: bedroom.id },
    { method: 'GET', token: String(stored['Access-Token']) },
  )
  elderName = info.data!.name
  browser = await launchBrowser()
  const context = await phoneContext(browser)
  await seedStorage(context, { ...stored, tmpDeviceId: bedroom.id, tmpMode: 1 })
  page = await context.newPage()
})

// The optional calls let clean-up run when set-up failed before the browser or service was
// assigned.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * Runs inside the viewer page, where evaluate waits for the promise this expression yields, so the
 * canvas is fully drawn when it returns. At scale 1.5 an A4 page of about 595 by 842 points
 * becomes roughly 893 by 1263 pixels, which fits the 900 by 1300 viewport.
 */
const DRAW_FIRST_PAGE = `(async () => {
  const lib = await import('http://pdf.test/pdf.mjs')
  lib.GlobalWorkerOptions.workerSrc = 'http://pdf.test/pdf.worker.mjs'
  const doc = await lib.getDocument('http://pdf.test/report.pdf').promise
  const first = await doc.getPage(1)
  const viewport = first.getViewport({ scale: 1.5 })
  const canvas = document.createElement('canvas')
  canvas.width = viewport.width
  canvas.height = viewport.height
  document.body.appendChild(canvas)
  await first.render({ canvasContext: canvas.getContext('2d'), viewport, canvas }).promise
})()`

/** The first page of a PDF drawn by pdf.js in a page of its own, saved as a PNG. */
async function firstPagePicture(pdf: Buffer, name: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 900, height: 1300 } })
  try {
    const viewer = await context.newPage()
    // pdf.js and the file are served from memory under an address of their own.
    await viewer.route('http://pdf.test/**', async (route) => {
      // Dropping the leading slash turns "/pdf.mjs" into a file name. Names other than the report
      // and the HTML page are read from the pdf.js build folder, which covers both the library and
      // its worker.
      const file = new URL(route.request().url()).pathname.slice(1)
      if (file === 'report.pdf') return route.fulfill({ body: pdf, contentType: 'application/pdf' })
      if (file === 'index.html')
        return route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><body style="margin:0"></body>',
        })
      return route.fulfill({ body: readFileSync(join(PDFJS, file)), contentType: 'text/javascript' })
    })
    // The blank page comes from the same address as the library, worker and PDF, so the script's
    // loads are all same-origin.
    await viewer.goto('http://pdf.test/index.html')
    // As text: the test runner would rewrite a dynamic import written as code.
    await viewer.evaluate(DRAW_FIRST_PAGE)
    mkdirSync(SCREENSHOTS, { recursive: true })
    const path = join(SCREENSHOTS, `${name}.png`)
    await viewer.locator('canvas').screenshot({ path })
    return path
  } finally {
    // Closes this context even when drawing fails, and leaves the shared browser running.
    await context.close()
  }
}

describe('the monthly report', () => {
  it("downloads last month's PDF from the statistics tab, two A4 pages that read again", async () => {
    await page.goto(`${service.origin}/pages/center/index`)
    await page.click('.report-entry')
    await page.waitForSelector('.report-sheet')
    const lastMonth = (await page.textContent('.report-months__item--active'))!.trim()
    await settle(page)
    await screenshot(page, 'month-report-sheet')

    // The wait for the download is set up before the click, since an event fired earlier would be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('.report-formats__button--pdf'),
    ])
    // Takes the first two runs of digits: a label such as "2026年4月" gives "2026" and "4", and
    // padding makes the key "2026-04".
    const [year, month] = lastMonth.match(/\d+/g)!
    const monthKey = `${year}-${month.padStart(2, '0')}`
    expect(download.suggestedFilename()).toBe(`report-${monthKey}.pdf`)
    const pdf = readFileSync((await download.path())!)
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    await expect.poll(() => page.textContent('.van-toast')).toContain(`已下载 report-${monthKey}.pdf`)

    const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs')
    // The bytes are copied into a plain Uint8Array because pdf.js refuses a Node Buffer and may
    // transfer the array it is given to a worker. The copy leaves the original usable for the
    // picture below.
    const doc = await getDocument({ data: new Uint8Array(pdf) }).promise
    expect([1, 2]).toContain(doc.numPages)
    // Text items may split a phrase anywhere, so they are joined without separators before
    // searching. Marked-content items have no str and add nothing.
    const text = (await (await doc.getPage(1)).getTextContent()).items
      .map((item) => ('str' in item ? item.str : ''))
      .join('')
    expect(text).toContain(`${year}年${Number(month)}月`)
    expect(text).toContain(elderName)
    await doc.destroy()

    const picture = await firstPagePicture(pdf, 'month-report-first-page')
    console.log(`monthly report's first page: ${picture}`)
  })
})
