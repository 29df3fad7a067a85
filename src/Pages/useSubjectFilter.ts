import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { DioUtils, type Envelope } from '../Commom/DioUtils'
import { Toast } from '../Commom/Toast'
import { useScreenScope, type Guard } from '../Commom/screenScope'
import { SubjectFilterModel } from '../Model/SubjectFilterModel'
import type { SubjectRow } from '../Model/SubjectModel'
import { SIGN_KEY } from '../settings'
import {
  applyPickedDate,
  idRequest,
  placePage,
  readIdPage,
  signedIds,
  type DateEnd,
} from './subjectFilter'

/**
 * The filter and the paged question list of one group. `endRowInView` tells whether the list's
 * end row is built; the next page is asked for when it is, no page is loading and more remain.
 */
export function useSubjectFilter(groupId: () => string, endRowInView: Ref<boolean>) {
  const scope = useScreenScope()
  const now = new Date()
  const _pickerInitialDate = new Date(now)
  const _startDate = ref(new Date(now))
  const _endDate = ref(new Date(now))
  const _count = ref(1)
  const _subjectList = shallowRef<SubjectRow[]>([])
  const _pageNum = ref(1)
  const _total = ref(0)

  // A new query ("查询", pull-to-refresh) kills the callbacks of every earlier one.
  const nextQuery = scope.latest()
  let queryGuard: Guard = nextQuery()
  let loadedPage = 0
  // The page being fetched (ids, then questions); only one at a time.
  let pending: object | null = null
  const loading = ref(false)
  // After a failed page the end row waits until it comes into view again, so a failing
  // server is not asked in a loop.
  const stalled = ref(false)

  const questionCount = computed(() => Math.max(_subjectList.value.length - 1, 0))
  const hasMore = computed(() => questionCount.value < _total.value)

  function _fetchSubId(pageNum: number): void {
    const guard = queryGuard
    const attempt = {}
    pending = attempt
    loading.value = true
    _pageNum.value = pageNum
    const finish = (ok: boolean) => {
      if (pending !== attempt) return
      pending = null
      loading.value = false
      if (ok) loadedPage = pageNum
      else stalled.value = true
    }
    let handedOn = false
    const { path, parameters } = idRequest({
      groupId: groupId(),
      count: _count.value,
      pageNum,
      startDate: _startDate.value,
      endDate: _endDate.value,
    })
    const settled = guard(() => {
      if (!handedOn) finish(false)
    })
    DioUtils.request(path, {
      method: 'post',
      parameters,
      onSuccess: guard((envelope: Envelope) => {
        if (envelope.code !== 0) return
        const page = readIdPage(envelope.data)
        if (!page) return
        if (page.total !== undefined) _total.value = page.total
        if (page.ids === undefined) return
        if (page.ids === '') {
          _subjectList.value = []
          finish(true)
          return
        }
        handedOn = true
        _fetchSubject(page.ids, pageNum, guard, finish)
      }),
      onError: guard((text: string) => Toast.show(text)),
    }).then(settled, settled)
  }

  function _fetchSubject(
    ids: string,
    pageNum: number,
    guard: Guard,
    finish: (ok: boolean) => void,
  ): void {
    const settled = guard(() => finish(false))
    DioUtils.request('subject/getSubByIds', {
      method: 'post',
      parameters: signedIds(ids, Date.now(), SIGN_KEY),
      onSuccess: guard((envelope: Envelope) => {
        if (envelope.code !== 0) return
        // Decode first: a bad record throws here and the rows stay as they were.
        const { data } = SubjectFilterModel.fromJSON(envelope)
        if (!data) return
        _subjectList.value = placePage(_subjectList.value, pageNum, data)
        finish(true)
      }),
      onError: guard((text: string) => Toast.show(text)),
    }).then(settled, settled)
  }

  /** Starts the filter afresh at page 1; earlier answers still on their way are dropped. */
  function startQuery(): void {
    queryGuard = nextQuery()
    loadedPage = 0
    stalled.value = false
    _fetchSubId(1)
  }

  function query(): void {
    _total.value = 0
    startQuery()
  }

  /** Pull-to-refresh: the indicator goes as soon as the request is on its way. */
  function _onRefresh(): void {
    startQuery()
  }

  watch(endRowInView, (inView) => {
    if (!inView) stalled.value = false
  })
  watch(
    () => endRowInView.value && hasMore.value && !loading.value && !stalled.value,
    (next) => {
      if (next) _fetchSubId(loadedPage + 1)
    },
    { flush: 'post' },
  )

  function minus(): void {
    if (_count.value === 0) Toast.show('次数不能小于0')
    else _count.value -= 1
  }

  function plus(): void {
    _count.value += 1
  }

  /** Applies what the date picker returned for the start or the end. */
  function pickDate(which: DateEnd, picked: Date | undefined): void {
    const range = applyPickedDate(which, picked, {
      start: _startDate.value,
      end: _endDate.value,
      initial: _pickerInitialDate,
    })
    if (!range) return
    if ('refused' in range) {
      Toast.show(range.refused)
      return
    }
    _startDate.value = range.start
    _endDate.value = range.end
  }

  startQuery()

  return {
    _startDate,
    _endDate,
    _count,
    _subjectList,
    _pageNum,
    _total,
    _pickerInitialDate,
    hasMore,
    query,
    _onRefresh,
    minus,
    plus,
    pickDate,
  }
}
