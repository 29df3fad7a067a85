/*
 * Shows the list of groups and leads to the pages for a group, a new group and the user's name. On
 * start it requests the list and the user info through the host; list data passes through
 * groupsFrom into state, and each non-empty change of that state stamps the first row. The refresh
 * button, pulling down and a token answer all load the list again the same way. One ref, set and
 * cleared by the start effect, tells every late callback whether the page is still open.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import Dialog from 'antd-mobile/es/components/dialog'
import List from 'antd-mobile/es/components/list'
import NavBar from 'antd-mobile/es/components/nav-bar'
import PullToRefresh from 'antd-mobile/es/components/pull-to-refresh'
import Toast from 'antd-mobile/es/components/toast'
import AddOutline from 'antd-mobile-icons/es/AddOutline'
import FileOutline from 'antd-mobile-icons/es/FileOutline'
import RedoOutline from 'antd-mobile-icons/es/RedoOutline'
import SetOutline from 'antd-mobile-icons/es/SetOutline'
import { TransportError } from './api'
import { stampFirstRow } from './firstRow'
import { groupsFrom, type Group } from './groups'
import { useHost } from './host'
import './TeamPage.css'

export function TeamPage({ title }: { title: string }) {
  const host = useHost()
  const [groups, setGroups] = useState<Group[]>([])
  // Answers and dialogs that come back after the page closed must not act on it.
  const mounted = useRef(true)

  // Only a TransportError carries a text meant for the user. The rest, such as a missing token or
  // a malformed list, goes to the log; a refusal's notice has already been shown by request().
  const showFailure = useCallback((error: unknown) => {
    if (!mounted.current) return
    if (error instanceof TransportError) Toast.show({ content: error.message })
    else console.log(String(error))
  }, [])

  // groupsFrom throws on malformed data before the state is set, so the rows on screen survive a
  // bad answer.
  const retrieveData = useCallback(() => {
    host
      .request('group/getGroups', 'GET')
      .then((envelope) => {
        if (!mounted.current) return
        // `code` is not looked at: a refusal that still carries rows shows them.
        setGroups(groupsFrom(envelope.data))
      })
      .catch(showFailure)
  }, [host, showFailure])

  // Memoised because the start effect depends on it: a new function on each render would run that
  // effect, and its requests, again.
  const openPage = useCallback(
    (name: string, params = {}) => host.bridge.openPage(name, params),
    [host],
  )

  useEffect(() => {
    // Set here as well as at creation, since the clean-up clears it: if the effect runs again on
    // the same instance, the ref would otherwise stay false and all answers would be dropped.
    mounted.current = true
    retrieveData()
    // Once per start. Without a token this is dropped unsent, and not repeated when it comes.
    host
      .request('user/getUserInfo', 'POST')
      .then((envelope) => {
        if (!mounted.current || envelope.code !== 0) return
        const data = envelope.data
        if (typeof data !== 'object' || data === null) return
        // The loose comparison covers null and undefined. An empty string counts as a name, so it
        // brings up no dialog.
        if ((data as Record<string, unknown>).username != null) return
        void Dialog.confirm({
          title: '提示',
          content: '需要设置用户名后才能后续操作，是否去设置？',
          cancelText: '取消',
          confirmText: '去设置',
          closeOnMaskClick: true,
        }).then((go) => {
          // The dialog can outlast the page, so being open is checked again once the user has
          // chosen.
          if (go && mounted.current) openPage('personInfo')
        })
      })
      .catch(showFailure)
    // A request made without a token is never sent, so the list has to be loaded again when the
    // host answers.
    const stop = host.tokens.onAnswer(() => retrieveData())
    return () => {
      mounted.current = false
      stop()
    }
  }, [host, retrieveData, showFailure, openPage])

  // A layout effect runs after the rows are in the DOM and before the browser paints them. The
  // empty list of the first render is not stamped.
  useLayoutEffect(() => {
    if (groups.length > 0) stampFirstRow()
  }, [groups])

  const right = (
    <div className="team-actions">
      <button type="button" aria-label="刷新" onClick={retrieveData}>
        <RedoOutline />
      </button>
      <button type="button" aria-label="设置名字" onClick={() => openPage('personInfo')}>
        <SetOutline />
      </button>
      <button type="button" aria-label="创建群组" onClick={() => openPage('addTeamPage')}>
        <AddOutline />
      </button>
    </div>
  )

  return (
    <div className="team-page">
      <NavBar
        className="team-bar"
        onBack={() => host.bridge.closePage(host.uniqueId, { result: 'flutter' })}
        right={right}
      >
        {title}
      </NavBar>
      <div className="team-body">
        {/* The indicator goes away at once; the rows change when the answer comes in. */}
        <PullToRefresh onRefresh={async () => retrieveData()}>
          <List>
            {groups.map((group, index) => (
              <List.Item
                key={group.groupId ?? `row-${index}`}
                prefix={<FileOutline className="team-icon" />}
                description={group.jianjie ?? ''}
                arrowIcon
                onClick={() =>
                  openPage('groupDetailPage', {
                    groupName: group.groupName,
                    groupId: group.groupId,
                    jianjie: group.jianjie,
                  })
                }
              >
                {group.groupName ?? ''}
              </List.Item>
            ))}
          </List>
          <div className="team-end">没有更多了</div>
        </PullToRefresh>
      </div>
    </div>
  )
}
