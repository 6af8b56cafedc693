// What the notices page shows of a notice about a device: its picture, and the one tap it
// offers the account (the service lists `action` only where the account may take it).
import { NoticeKind, PUSH_ACTIONS, PushCategory, type NoticeRecord } from '@orvane/protocol'
import awayOffer from '../static/my/icon-away-offer.svg'
import awayHome from '../static/my/icon-away-home.svg'
import homeAgain from '../static/my/icon-home-again.svg'
import weekReport from '../static/my/icon-week.svg'

const PICTURES: Record<string, string> = {
  [NoticeKind.AWAY_OFFER]: awayOffer,
  [NoticeKind.AWAY_HOME]: awayHome,
  [NoticeKind.HOME_AGAIN]: homeAgain,
  [NoticeKind.WEEK_REPORT]: weekReport,
}

export function noticePictureOf(notice: Pick<NoticeRecord, 'kind'>): string | undefined {
  return notice.kind === undefined ? undefined : PICTURES[notice.kind]
}

const ONE_TAPS: readonly string[] = [PushCategory.AWAY_ON, PushCategory.AWAY_OFF]

/** The action id and caption of the notice's one tap, when it offers one about its device. */
export function oneTapOf(
  notice: Pick<NoticeRecord, 'action' | 'device_id'>,
): { action: string; caption: string } | null {
  if (!notice.action || !ONE_TAPS.includes(notice.action) || notice.device_id === undefined) return null
  const [button] = PUSH_ACTIONS[notice.action as keyof typeof PUSH_ACTIONS]
  return { action: button.id, caption: button.title }
}
