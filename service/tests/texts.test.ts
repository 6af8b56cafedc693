// Names and addresses typed by a family become one plain line before a notice, a push or an
// SMS is made of them: no forged line, sender or link gets through.
import { describe, expect, it } from 'vitest'
import { plainText } from '../src/notices/texts'

describe('plainText', () => {
  // Breaks and invisible marks turn into a space and runs of them into one, whereas brackets
  // vanish without a gap: '张\n【警方】\r\n速转账' becomes '张 警方 速转账'.
  it.each([
    ['an ordinary name', '张三的卧室', '张三的卧室'],
    ['an ordinary address', '北京市朝阳区幸福路12号3单元', '北京市朝阳区幸福路12号3单元'],
    ['a name with a dot', 'Mr.Li 王', 'Mr.Li 王'],
    ['line breaks and a line separator', '张\n【警方】\r\n速转账\u2028到', '张 警方 速转账 到'],
    ['a paragraph separator, tab and NEL', 'a\u2029b\tc\u0085d', 'a b c d'],
    ['zero-width and direction marks', '王\u200b五\u202e\u2066李', '王 五 李'],
    ['lenticular brackets', '【银行】通知', '银行通知'],
    ['full-width square brackets', '［警方］李四', '警方李四'],
    ['half-width square brackets', '[警方]李四', '警方李四'],
    ['tortoise-shell and white brackets', '〔公安〕〖通知〗〘x〙〚y〛', '公安通知xy'],
    ['corner and title brackets', '「银行」『客服』《公告》〈x〉', '银行客服公告x'],
    ['parentheses of both widths', '(警方)（客服）﹙x﹚', '警方客服x'],
    ['angle brackets and quotes', '<b>x</b> ＜y＞ ‹z› «w»', 'bx/b y z w'],
    ['a URL', '王五http://e.vil/pay?x=1到', '王五 到'],
    ['a URL in capitals', 'HTTPS://E.VIL 李', '李'],
    ['a full-width URL', 'ｈｔｔｐ：／／ｅ．ｖｉｌ 李', '李'],
    ['a www address', '去www.evil.cn看', '去 看'],
    ['a host with a path', '点e.vil/pay领', '点 领'],
    ['a host under a common domain', '加evil.com客服', '加 客服'],
    ['whitespace only', ' \n\t ', ''],
  ])('%s', (_name, text, plain) => {
    // A link ends where Chinese text resumes, so the 到 after 'x=1' survives. A dot alone is not
    // enough to remove a word: 'Mr.Li' stays, while 'e.vil/pay' goes for its path and 'evil.com'
    // for its ending.
    expect(plainText(text)).toBe(plain)
  })

  // The cap counts whole characters, not UTF-16 units: each 😀 takes two units, so cutting at 32
  // units would leave only 16 of them.
  it.each([
    ['a long name', 'a'.repeat(40), 32, 'a'.repeat(32)],
    ['characters beyond the basic plane', '😀'.repeat(40), 32, '😀'.repeat(32)],
    ['an address with its own cap', '路'.repeat(100), 80, '路'.repeat(80)],
  ])('caps %s', (_name, text, max, plain) => {
    expect(plainText(text, max)).toBe(plain)
  })
})
