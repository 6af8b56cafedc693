/*
 * Tests usePagedList on its own, without a page, against scripted and held replies for the alarm
 * list. getList asks for the first page, loadNext for the following one, and reload starts over;
 * page, dataList and loadStatus are the state they share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { endpoints } from '@orvane/protocol'
import { usePagedList } from '../../../src/composables/usePagedList'
import { flush, resetApp, scriptTransport, seedStorage, type ScriptedTransport } from '../../support'

let service: ScriptedTransport

beforeEach(() => {
  resetApp()
  service = scriptTransport()
  seedStorage({ 'Access-Token': 'tok', 'token-time': Date.now(), uid: 1 })
})
afterEach(() => resetApp())

const rows = (count: number, from = 1) => Array.from({ length: count }, (_, i) => ({ id: from + i }))

describe('paged list', () => {
  it('sends its filters with every page and reads them afresh', async () => {
    const filter = { lv: 0 }
    // Ten rows fill a page, so the list stays open and loadNext has something to ask for.
    service.reply('/alarm/list', { ec: 0, em: '', data: { infos: rows(10) } })
    const list = usePagedList({
      endpoint: endpoints.alarmList,
      params: () => ({ id: null, lv: filter.lv }),
    })
    list.getList()
    await flush()
    // params is called for each request, so this change to a plain object shows in page 2 without
    // any reactive state.
    filter.lv = 2
    list.loadNext()
    await flush()
    expect(service.to('/alarm/list').map((request) => request.data)).toMatchObject([
      { id: null, lv: 0, page: 1, size: 10 },
      { id: null, lv: 2, page: 2, size: 10 },
    ])
  })

  it('after a refused first page the counter stays at 1, so the next bottom asks for page 2', async () => {
    service.reply('/alarm/list', { ec: 1, em: 'no' })
    const list = usePagedList({ endpoint: endpoints.alarmList })
    list.getList()
    await flush()
    // loadNext counts on from this value whether or not page 1 arrived, so it does not repeat the
    // refused page.
    expect(list.page.value).toBe(1)
    list.loadNext()
    await flush()
    expect(service.to('/alarm/list').map((request) => request.data.page)).toEqual([1, 2])
  })

  it('a restart drops the reply of the list before it and can forget the end', async () => {
    service.reply('/alarm/list', { ec: 0, em: '', data: { infos: rows(3) } })
    const list = usePagedList({ endpoint: endpoints.alarmList })
    list.getList()
    await flush()
    expect(list.loadStatus.value).toBe('nomore')

    service.hold('/alarm/list')
    list.reload({ resetStatus: true })
    expect(list.loadStatus.value).toBe('loading')
    list.reload({ resetStatus: true })
    const [stale, fresh] = service.held
    // The replies come back in reverse order: ids 100 to 109 from the second reload stay, and the
    // late ids 500 and 501 must neither replace nor join them.
    fresh.reply({ ec: 0, em: '', data: { infos: rows(10, 100) } })
    stale.reply({ ec: 0, em: '', data: { infos: rows(2, 500) } })
    await flush()
    expect(list.dataList.value.map((row) => row.id)).toEqual(rows(10, 100).map((row) => row.id))
    expect(list.isLoadMore.value).toBe(false)
    // Ten rows are a full page and resetStatus has cleared the earlier nomore, so the list can go
    // on.
    expect(list.loadStatus.value).toBe('loading')
  })
})
