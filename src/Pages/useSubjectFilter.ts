import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { questionsByIds, wrongIds } from '../api/questions'
import { Toast } from '../Commom/Toast'
import type { Guard } from '../composables/screenScope'
import { useRequest } from '../composables/useRequest'
import type { SubjectRow } from '../Model/SubjectModel'
import { applyPickedDate, placePage, type DateEnd } from './subjectFilter'

/**
 * Where the paging stands: `idle` before the first page and after a failed page's end row left
 * the view, `loading` while a page (ids, then questions) is on its way, `failed` after a page
 * that did not arrive (the end row waits until it comes into view again, so a failing server
 * is not asked in a loop), `done` once the latest page is in.
 */
export type PagingState = 'idle' | 'loading' | 'failed' | 'done'

/**
 * The filter and the paged question list of one group. `endRowInView` tells whether the list's
 * end row is built; the next page is asked for when it is, no page is loading and more remain.
 */
export function useSubjectFilter(groupId: () => string, endRowInView: Ref<boolean>) {
  const { scope, send } = useRequest()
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
  const state = ref<PagingState>('idle')
  // The page being fetched; only one at a time, and only its end counts.
  let attempt = 0

  const questionCount = computed(() => Math.max(_subjectList.value.length - 1, 0))
  const hasMore = computed(() => questionCount.value < _total.value)

  function _fetchSubId(pageNum: number): void {
    const guard = queryGuard
    const mine = ++attempt
    state.value = 'loading'
    _pageNum.value = pageNum
    const finish = (ok: boolean) => {
      if (attempt !== mine || state.value !== 'loading') return
      if (ok) loadedPage = pageNum
      state.value = ok ? 'done' : 'failed'
    }
    let handedOn = false
    const settled = guard(() => {
      if (!handedOn) finish(false)
    })
    void send(
      wrongIds,
      {
        groupId: groupId(),
        count: _count.value,
        pageNum,
        startDate: _startDate.value,
        endDate: _endDate.value,
      },
      {
        token: 'sendNow',
        guard,
        onSuccess: (answer) => {
          if (answer.code !== 0) return
          const page = answer.read()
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
        },
      },
    ).then(settled)
  }

  function _fetchSubject(
    ids: string,
    pageNum: number,
    guard: Guard,
    finish: (ok: boolean) => void,
  ): void {
    const settled = guard(() => finish(false))
    void send(
      questionsByIds,
      { ids, nowMs: Date.now() },
      {
        token: 'sendNow',
        guard,
        onSuccess: (answer) => {
          if (answer.code !== 0) return
          // Decode first: a bad record throws here and the rows stay as they were.
          const data = answer.read()
          if (!data) return
          _subjectList.value = placePage(_subjectList.value, pageNum, data)
          finish(true)
        },
      },
    ).then(settled)
  }

  /** Starts the filter afresh at page 1; earlier answers still on their way are dropped. */
  function startQuery(): void {
    queryGuard = nextQuery()
    loadedPage = 0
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
    if (!inView && state.value === 'failed') state.value = 'idle'
  })
  watch(
    () => endRowInView.value && hasMore.value && (state.value === 'idle' || state.value === 'done'),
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
    state,
    query,
    _onRefresh,
    minus,
    plus,
    pickDate,
  }
}
