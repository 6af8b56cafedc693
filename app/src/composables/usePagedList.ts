import { ref, type Ref } from 'vue'
import { isOk } from '@orvane/protocol'
import { request } from '../core/request'
import { showToast } from '../platform/feedback'

export const PAGE_SIZE = 10

export type LoadStatus = 'loading' | 'nomore'

type ParamValue = string | number | null | undefined

export interface PagedListOptions {
  /** path of the list call, e.g. "/notice/list" */
  url: string
  method?: 'GET' | 'POST'
  /** further parameters, read afresh for every page (filters, device id) */
  params?: () => Record<string, ParamValue>
}

/**
 * One list state machine for the paged lists: pages of ten counted from 1, the next page on
 * reaching the bottom, a short page ends the list, a refused or failed page is asked again.
 */
export function usePagedList<T>(options: PagedListOptions) {
  const dataList = ref([]) as Ref<T[]>
  const page = ref(1)
  const size = PAGE_SIZE
  /** a next page is on its way, or the end was reached: reaching the bottom loads nothing */
  const isLoadMore = ref(false)
  const loadStatus = ref<LoadStatus>('loading')
  // Replies to a list that was restarted since they were asked for are dropped.
  let generation = 0

  function stepBack() {
    isLoadMore.value = false
    if (page.value > 1) page.value -= 1
  }

  function getList() {
    const asked = generation
    request({
      url: options.url,
      method: options.method ?? 'GET',
      data: { ...options.params?.(), page: page.value, size },
      success(reply) {
        if (asked !== generation) return
        const envelope = reply.data
        if (!isOk(envelope?.ec)) {
          showToast(String(envelope?.em ?? ''))
          stepBack()
          return
        }
        const rows: T[] = Array.isArray(envelope.data?.infos) ? envelope.data.infos : []
        dataList.value = [...dataList.value, ...rows]
        if (rows.length < size) {
          isLoadMore.value = true
          loadStatus.value = 'nomore'
        } else {
          isLoadMore.value = false
        }
      },
      // The request client has shown its failure toast already.
      fail() {
        if (asked !== generation) return
        stepBack()
      },
    })
  }

  /** Reaching the bottom: the next page, unless one is on its way or the list has ended. */
  function loadNext() {
    if (isLoadMore.value) return
    isLoadMore.value = true
    page.value += 1
    getList()
  }

  /** Starts again at page 1 with no rows; `resetStatus` also forgets that the end was reached. */
  function reload({ resetStatus = false } = {}) {
    generation += 1
    page.value = 1
    dataList.value = []
    if (resetStatus) loadStatus.value = 'loading'
    getList()
  }

  return { dataList, page, size, isLoadMore, loadStatus, getList, loadNext, reload }
}
