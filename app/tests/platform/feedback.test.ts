/*
 * Checks toasts, the loading mask and modal dialogs by what they leave in the document, and in
 * part by the events that `recordFeedback` collects. `visibleToast` reads the toast on screen, and
 * the tests of several toasts sample it every half second on a fake clock to see the order and
 * length of each. Calls made without a flush or a clock step between them count as one moment, and
 * several tests depend on exactly that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  dismissToastsOfPageLeft,
  hideLoading,
  showLoading,
  showModal,
  showToast,
} from '../../src/platform/feedback'
import { answerModal, flush, recordFeedback, resetApp } from '../support'

function visibleToast(): { text: string; kind: string; tone?: string } | null {
  // The newest toast element is the one on screen; older ones may linger while they fade.
  const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .reverse()
    .find((element) => element.style.display !== 'none' && !/leave/.test(element.className))
  if (!toast) return null
  // The first matching class wins, and an unknown kind becomes '' rather than failing here.
  const kind =
    ['loading', 'fail', 'success', 'text'].find((name) => toast.classList.contains(`van-toast--${name}`)) ??
    ''
  const tone = ['plain', 'error', 'success'].find((name) => toast.classList.contains(`app-toast--${name}`))
  const text = toast.querySelector('.van-toast__text')?.textContent ?? ''
  // The tone is left out when no app class is present, so an exact comparison also notices a toast
  // that lost its styling.
  return tone ? { text, kind, tone } : { text, kind }
}

beforeEach(() => resetApp())
afterEach(() => resetApp())

describe('feedback', () => {
  it.each([
    [undefined, 'plain', 1500],
    [{ tone: 'error' as const }, 'error', 1500],
    [{ tone: 'success' as const, duration: 3000 }, 'success', 3000],
  ])(
    'a toast with %j is a text toast styled %s, without icon, for its duration',
    async (options, tone, duration) => {
      const events = recordFeedback()
      showToast('已保存', options)
      await flush()
      expect(visibleToast()).toEqual({ text: '已保存', kind: 'text', tone })
      expect(document.querySelector('.van-toast .van-toast__icon')).toBeNull()
      expect(events).toEqual([{ kind: 'toast', title: '已保存', tone, duration }])
    },
  )

  it('hideLoading closes the loading mask, but not a toast that replaced it', async () => {
    showLoading('加载中')
    await flush()
    expect(visibleToast()).toMatchObject({ text: '加载中', kind: 'loading' })
    hideLoading()
    await flush()
    expect(visibleToast()?.kind).not.toBe('loading')

    // The three calls run without a flush between them, so the toast has already replaced the mask
    // when `hideLoading` comes. Closing whatever is showing would lose the message.
    showLoading('提交中')
    showToast('手机号已注册')
    hideLoading()
    await flush()
    expect(visibleToast()).toMatchObject({ text: '手机号已注册', kind: 'text' })
  })

  describe('several toasts', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    /** The texts on screen, one read every half second for `seconds`. */
    async function shownOver(seconds: number): Promise<string[]> {
      const seen: string[] = []
      // Reads first and then advances, so 4 seconds give eight reads, at 0, 0.5 and so on up to
      // 3.5 seconds.
      for (let step = 0; step < seconds * 2; step++) {
        await flush()
        seen.push(visibleToast()?.text ?? '')
        await vi.advanceTimersByTimeAsync(500)
      }
      return seen
    }

    it('two failures at once are shown in turn, each for its time; the same one twice, once', async () => {
      showToast('获取设备信息失败')
      showToast('登录已过期')
      showToast('获取设备信息失败')
      // At 1500 ms each, a toast fills three reads: 0 to 1.0 for the first, 1.5 to 2.5 for the
      // second, then nothing. The repeated text adds no third turn.
      expect(await shownOver(4)).toEqual([
        '获取设备信息失败',
        '获取设备信息失败',
        '获取设备信息失败',
        '登录已过期',
        '登录已过期',
        '登录已过期',
        '',
        '',
      ])
    })

    it('a page change takes the toasts of the page left, but not one shown as the page changes', async () => {
      showToast('请重新填写出生年份')
      showToast('请选择地区')
      // This time sets the two toasts apart from the page change. Both the one showing and the one
      // waiting are then dropped, whereas the one below, asked for at the same moment, stays.
      await vi.advanceTimersByTimeAsync(200)
      dismissToastsOfPageLeft()
      expect(await shownOver(1)).toEqual(['', ''])

      showToast('密码修改成功')
      dismissToastsOfPageLeft()
      expect(await shownOver(1)).toEqual(['密码修改成功', '密码修改成功'])
    })

    it("a success asked for as the page changes is shown after the old page's toast is taken", async () => {
      showToast('请勾选协议')
      await vi.advanceTimersByTimeAsync(500)
      showToast('注册成功,请登录!')
      dismissToastsOfPageLeft()
      // The waiting toast takes over at once and gets its full 1500 ms, three reads, instead of
      // the rest of the first toast's time.
      expect(await shownOver(2)).toEqual(['注册成功,请登录!', '注册成功,请登录!', '注册成功,请登录!', ''])
    })

    it('a page change leaves the loading mask to its request', async () => {
      showLoading('加载中')
      dismissToastsOfPageLeft()
      await flush()
      expect(visibleToast()).toMatchObject({ text: '加载中', kind: 'loading' })
    })
  })

  it.each([
    [true, { confirm: true, cancel: false }],
    [false, { confirm: false, cancel: true }],
  ])('a modal answered with confirm=%s', async (confirm, result) => {
    // The promise is kept, not awaited, because it settles only after the dialog is answered
    // below.
    const answer = showModal({
      title: '提示',
      content: '确定解绑该设备吗？',
      cancelText: '再想想',
      confirmText: '解绑',
      confirmColor: '#E64340',
    })
    await flush()
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('确定解绑该设备吗？')
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toBe('再想想')
    // The style may be read back as hex or as rgb; E6, 43 and 40 are 230, 67 and 64.
    expect(dialog.querySelector<HTMLElement>('.van-dialog__confirm')?.style.color).toMatch(
      /#E64340|rgb\(230, 67, 64\)/i,
    )
    await answerModal(confirm)
    await expect(answer).resolves.toEqual(result)
  })

  it('a modal without a cancel button', async () => {
    void showModal({ content: '已提交', showCancel: false })
    await flush()
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    // Answers the dialog so that it does not stay open after the test.
    await answerModal(true)
  })
})
