import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import {
  CameraUnavailable,
  type Camera,
  type CameraProblem,
  type Frame,
} from '../../src/platform/scanner/camera'
import { createNativeScanner, type BarcodePlugin } from '../../src/platform/scanner/native'
import type { CodeScanner, ScanResult, WebScannerParts } from '../../src/platform/scanner/types'
import { createWebScanner } from '../../src/platform/scanner/web'
import ScannerOverlay from '../../src/components/ScannerOverlay.vue'

/**
 * One RGBA pixel, four bytes for 1 x 1. The scripted decoder ignores its frame, so the contents
 * never affect a result.
 */
const FRAME: Frame = { data: new Uint8ClampedArray(4), width: 1, height: 1 }

interface ScriptedCamera extends Camera {
  stopped: number
  torch: boolean[]
}

/**
 * Stops are counted rather than flagged, so a camera stopped twice shows as 2 and fails the checks
 * for exactly 1.
 */
function scriptedCamera({ torch = false, torchFails = false } = {}): ScriptedCamera {
  const camera: ScriptedCamera = {
    video: document.createElement('video'),
    torchSupported: torch,
    stopped: 0,
    torch: [],
    async setTorch(on) {
      // Throws before the push, so a failed switch leaves no entry in `torch`.
      if (torchFails) throw new Error('no torch after all')
      camera.torch.push(on)
    },
    frame: () => FRAME,
    stop() {
      camera.stopped += 1
    },
  }
  return camera
}

/** Parts whose camera opens when the test says so, and whose decoder reads the scripted texts in turn. */
function scriptedParts(texts: (string | null)[] = []) {
  // Both are assigned only once the scanner asks for its camera; calling `open` or `refuse` before
  // a scan has started throws.
  let openCamera!: (camera: Camera) => void
  let refuseCamera!: (error: unknown) => void
  // Each call uses up one text from the caller's array. Once it is empty the decoder keeps
  // answering null, so a scan with no texts runs until something else ends it.
  const decode = vi.fn(async (_frame: Frame) => (texts.length ? texts.shift()! : null))
  const parts: WebScannerParts = {
    openCamera: () =>
      new Promise<Camera>((resolve, reject) => {
        openCamera = resolve
        refuseCamera = reject
      }),
    loadDecoder: async () => decode,
  }
  return {
    parts,
    decode,
    // Wrapped so the resolver is looked up at call time; it is still unassigned when this object
    // is built.
    open: (camera: Camera) => openCamera(camera),
    refuse: (e: unknown) => refuseCamera(e),
  }
}

const overlay = () => document.querySelector<HTMLElement>('.scanner')
const text = () => overlay()?.textContent?.replace(/\s+/g, ' ') ?? ''
/**
 * Finds a button by its aria-label or its exact trimmed text. Gives undefined when nothing matches
 * or no overlay is open, which the tests use to check that a control is absent.
 */
const button = (label: string) =>
  [...(overlay()?.querySelectorAll<HTMLElement>('button') ?? [])].find(
    (element) => element.getAttribute('aria-label') === label || element.textContent?.trim() === label,
  )

async function settle() {
  // Advancing by zero runs timers already due and lets promises proceed without reaching the next
  // timed decode; the tick after it lets Vue render.
  await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}

async function typeCode(value: string) {
  const field = overlay()!.querySelector<HTMLInputElement>('input[name="deviceCode"]')!
  // Setting the value alone notifies nobody, so the input event has to follow it. The field must
  // already be on screen, or the lookup above yields null and this throws.
  field.value = value
  field.dispatchEvent(new Event('input', { bubbles: true }))
  await settle()
}

function startScan(scanner: CodeScanner) {
  // `result` stays undefined while the scan is pending, so a test can tell "still open" from
  // "ended without a code".
  const outcome: { result?: ScanResult } = {}
  void scanner.scan(ScannerOverlay).then((result) => (outcome.result = result))
  return outcome
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Some tests leave their scan open; clearing the body keeps that overlay from being found by the
  // next test.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('browser scanner', () => {
  it('reads frames until one holds a code, then stops the camera and goes away', async () => {
    // Two empty reads, then a padded code: three decodes are expected, and the text must come back
    // trimmed.
    const { parts, open, decode } = scriptedParts([null, null, ' RADAR-0009 '])
    const camera = scriptedCamera()
    const outcome = startScan(createWebScanner(parts))
    await settle()
    expect(text()).toContain('正在打开摄像头')
    open(camera)
    await settle()
    expect(overlay()!.querySelector('video')).toBe(camera.video)
    expect(decode).toHaveBeenCalledTimes(1)
    // The first decode happened at time zero, so 300 ms has to cover the other two reads.
    await vi.advanceTimersByTimeAsync(300)
    expect(outcome.result).toEqual({ ok: true, text: 'RADAR-0009' })
    expect(decode).toHaveBeenCalledTimes(3)
    expect(camera.stopped).toBe(1)
    expect(overlay()).toBeNull()
    // A decode loop that outlived the scan would raise the count past 3 here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(decode).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['the cancel control', (_scanner: CodeScanner) => button('取消扫描')!.click()],
    ['the back key', (scanner: CodeScanner) => expect(scanner.close()).toBe(true)],
  ])('%s ends the scan without a code and stops the camera', async (_name, end) => {
    const { parts, open } = scriptedParts()
    const camera = scriptedCamera()
    const scanner = createWebScanner(parts)
    const outcome = startScan(scanner)
    // Opening without settling first works only because `scan` asks for the camera synchronously.
    open(camera)
    await settle()
    end(scanner)
    await settle()
    expect(outcome.result).toEqual({ ok: false })
    expect(camera.stopped).toBe(1)
    expect(overlay()).toBeNull()
    expect(scanner.close()).toBe(false)
  })

  it('takes the focus while open and hands it back afterwards', async () => {
    const before = document.createElement('button')
    document.body.appendChild(before)
    before.focus()
    const { parts } = scriptedParts()
    const scanner = createWebScanner(parts)
    startScan(scanner)
    await settle()
    expect(document.activeElement).toBe(button('取消扫描'))
    scanner.close()
    await settle()
    expect(document.activeElement).toBe(before)
  })

  it('a camera that opens after the scan was cancelled is stopped at once', async () => {
    const { parts, open } = scriptedParts()
    const camera = scriptedCamera()
    const scanner = createWebScanner(parts)
    const outcome = startScan(scanner)
    await settle()
    // The scan ends while the camera request is still pending. The camera arriving afterwards has
    // no overlay to show it, so it must be stopped or it would stay on.
    scanner.close()
    open(camera)
    await settle()
    expect(outcome.result).toEqual({ ok: false })
    expect(camera.stopped).toBe(1)
  })

  it('a second scan while one is open ends at once without a code', async () => {
    const { parts } = scriptedParts()
    const scanner = createWebScanner(parts)
    startScan(scanner)
    // The refused second scan must leave the first one alone, hence exactly one overlay
    // afterwards.
    await expect(scanner.scan(ScannerOverlay)).resolves.toEqual({ ok: false })
    expect(document.querySelectorAll('.scanner')).toHaveLength(1)
  })

  it('offers the torch only where the camera has one, and switches it', async () => {
    const plain = scriptedParts()
    startScan(createWebScanner(plain.parts))
    plain.open(scriptedCamera())
    await settle()
    expect(button('轻触照亮')).toBeUndefined()
    // The first scan is still running. Its overlay is removed so that the lookups below find the
    // second one.
    document.body.innerHTML = ''

    const lit = scriptedParts()
    const camera = scriptedCamera({ torch: true })
    startScan(createWebScanner(lit.parts))
    lit.open(camera)
    await settle()
    button('轻触照亮')!.click()
    await settle()
    expect(button('轻触关闭')!.getAttribute('aria-pressed')).toBe('true')
    button('轻触关闭')!.click()
    await settle()
    expect(camera.torch).toEqual([true, false])
  })

  it('stops offering a torch that fails to switch', async () => {
    const { parts, open } = scriptedParts()
    startScan(createWebScanner(parts))
    open(scriptedCamera({ torch: true, torchFails: true }))
    await settle()
    button('轻触照亮')!.click()
    await settle()
    expect(button('轻触照亮')).toBeUndefined()
  })

  it('takes a code typed by hand while the camera runs, and pauses decoding meanwhile', async () => {
    const { parts, open, decode } = scriptedParts()
    const camera = scriptedCamera()
    const outcome = startScan(createWebScanner(parts))
    open(camera)
    await settle()
    button('手动输入设备码')!.click()
    await settle()
    // Counted after manual entry opens, since reads made before that are legitimate; 600 ms more
    // must add none.
    const calls = decode.mock.calls.length
    await vi.advanceTimersByTimeAsync(600)
    expect(decode.mock.calls.length).toBe(calls)
    await typeCode('  RADAR-0010 ')
    button('确定')!.click()
    await settle()
    expect(outcome.result).toEqual({ ok: true, text: 'RADAR-0010' })
    expect(camera.stopped).toBe(1)
  })

  it.each<[string, unknown, string]>([
    ['refused', new CameraUnavailable('refused'), '未获得摄像头权限'],
    ['absent', new CameraUnavailable('absent'), '未找到可用的摄像头'],
    ['failing for another reason', new Error('boom'), '摄像头打开失败'],
  ])('a camera %s: a clear message and the code typed by hand', async (_name, error, message) => {
    const { parts, refuse } = scriptedParts()
    const outcome = startScan(createWebScanner(parts))
    refuse(error)
    await settle()
    expect(text()).toContain('无法使用摄像头')
    expect(text()).toContain(message)
    expect(button('扫码')).toBeUndefined()
    // Confirming an empty field shows a prompt and keeps the scan pending, so the code can still
    // be typed.
    button('确定')!.click()
    await settle()
    expect(text()).toContain('请输入设备码')
    expect(outcome.result).toBeUndefined()
    await typeCode('RADAR-0011')
    button('确定')!.click()
    await settle()
    expect(outcome.result).toEqual({ ok: true, text: 'RADAR-0011' })
  })

  it('a decoder that fails to load stops the camera and falls back to typing', async () => {
    const camera = scriptedCamera()
    const parts: WebScannerParts = {
      // The camera opens although the decoder fails, so the scanner already holds it and has to
      // release it before falling back to typing.
      openCamera: async () => camera,
      loadDecoder: () => Promise.reject(new Error('chunk failed')),
    }
    startScan(createWebScanner(parts))
    await settle()
    expect(camera.stopped).toBe(1)
    expect(text()).toContain('摄像头打开失败')
  })
})

describe('camera errors', () => {
  it.each<[string, CameraProblem]>([
    ['NotAllowedError', 'refused'],
    ['NotFoundError', 'absent'],
    ['NotReadableError', 'failed'],
  ])('getUserMedia failing with %s reads as %s', async (name, problem) => {
    const { openCamera } = await import('../../src/platform/scanner/camera')
    // Overrides the default name "Error", because the browser's failures are told apart by name.
    const error = Object.assign(new Error(name), { name })
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.reject(error) } })
    try {
      await expect(openCamera()).rejects.toMatchObject({ problem })
    } finally {
      // Runs even when the expectation fails, so the stubbed navigator does not leak into later
      // tests.
      vi.unstubAllGlobals()
    }
  })
})

describe('phone scanner', () => {
  function plugin(answer: () => Promise<{ barcodes: { rawValue: string }[] }>) {
    const calls: unknown[] = []
    const scripted = {
      scan(options: unknown) {
        // Recorded before answering, so the options are kept even when the answer rejects.
        calls.push(options)
        return answer()
      },
    } as unknown as BarcodePlugin
    return { scripted, calls }
  }

  it('asks the plugin for a QR code and hands back its text', async () => {
    const { scripted, calls } = plugin(async () => ({ barcodes: [{ rawValue: ' RADAR-0012\n' }] }))
    await expect(createNativeScanner(scripted).scan(ScannerOverlay)).resolves.toEqual({
      ok: true,
      text: 'RADAR-0012',
    })
    expect(calls).toEqual([{ formats: ['QR_CODE'] }])
  })

  // A rejected call, an empty list and an empty text all resolve to the same result, so callers
  // need not catch a cancelled scan.
  it.each([
    ['a cancel', () => Promise.reject(new Error('scan canceled.'))],
    ['no code', async () => ({ barcodes: [] })],
    ['an empty code', async () => ({ barcodes: [{ rawValue: '' }] })],
  ])('%s ends without a code', async (_name, answer) => {
    const { scripted } = plugin(answer)
    await expect(createNativeScanner(scripted).scan(ScannerOverlay)).resolves.toEqual({ ok: false })
  })
})
