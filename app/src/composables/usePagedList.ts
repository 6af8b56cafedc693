import { ref, type Ref } from 'vue'
import type { Endpoint, PageOf, PageParams } from '@orvane/protocol'
import { api, showRefusal, type ParamsArg, type Sendable } from '../core/api'

export const PAGE_SIZE = 10

export type LoadStatus = 'loading' | 'nomore'

export interface PagedListOptions<P extends PageParams, T> {
  /** the list call, e.g. `endpoints.noticeList` */
  endpoint: Endpoint<P, PageOf<T>>
  /** further parameters, read afresh for every page (filters, device id) */
  params?: () => Sendable<Omit<P, keyof PageParams>>
}

/**
 * One list state machine for the paged lists: pages of ten counted from 1, the next page on
 * reaching the bottom, a short page ends the list, a refused or failed page is asked again.
 */
export function usePagedList<T, P extends PageParams>(options: PagedListOptions<P, T>) {
  const dataList = ref([]) as Ref<T[]>
  const page = ref(1)
  const size = PAGE_SIZE
  /** a next page is on its way, or the end was reached: reaching the bottom loads nothing */
  const isLoadMore = ref(false)
  const loadStatus = ref<LoadStatus>('loading')
  /** a page of the current list is on its way (for a first-load indicator) */
  const pending = ref(false)
  // Replies to a list that was restarted since they were asked for are dropped.
  let generation = 0

  function stepBack() {
    isLoadMore.value = false
    if (page.value > 1) page.value -= 1
  }

  async function getList() {
    const asked = generation
    pending.value = true
    const params = { ...options.params?.(), page: page.value, size } as Sendable<P>
    const result = await api(options.endpoint, ...([params] as ParamsArg<P>))
    if (asked !== generation) return
    pending.value = false
    if (!result.ok) {
      // A failed transport was toasted by the request client already.
      showRefusal(result)
      stepBack()
      return
    }
    const rows: T[] = Array.isArray(result.data?.infos) ? result.data.infos : []
    dataList.value = [...dataList.value, ...rows]
    if (rows.length < size) {
      isLoadMore.value = true
      loadStatus.value = 'nomore'
    } else {
      isLoadMore.value = false
    }
  }

  /** Reaching the bottom: the next page, unless one is on its way or the list has ended. */
  function loadNext() {
    if (isLoadMore.value) return
    isLoadMore.value = true
    page.value += 1
    void getList()
  }

  /** Starts again at page 1 with no rows; `resetStatus` also forgets that the end was reached. */
  function reload({ resetStatus = false } = {}) {
    generation += 1
    page.value = 1
    dataList.value = []
    if (resetStatus) loadStatus.value = 'loading'
    void getList()
  }

  return { dataList, page, size, isLoadMore, loadStatus, pending, getList, loadNext, reload }
}
