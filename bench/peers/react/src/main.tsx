import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import 'antd-mobile/es/global'
import './admRender'
import { Bridge, detectTransport } from './bridge'
import { createHost, HostProvider } from './host'
import { TeamPage } from './TeamPage'
import { TokenStore } from './token'
import './main.css'

// A host that never answers `ready` still gets its page, this long after boot.
const HANDSHAKE_LIMIT_MS = 300

const query = new URLSearchParams(location.search)
const pageName = query.get('page') ?? ''
const uniqueId = query.get('uniqueId') ?? ''
const hostOrigins = (import.meta.env.VITE_HOST_ORIGINS ?? '').split(',').filter(Boolean)

const bridge = new Bridge(detectTransport(hostOrigins))
const tokens = new TokenStore(bridge)
const host = createHost(bridge, tokens, uniqueId, import.meta.env.VITE_API_BASE)

const handshake = new Promise<void>((resolve) => {
  bridge.onHostReady(resolve)
  setTimeout(resolve, HANDSHAKE_LIMIT_MS)
})
bridge.ready(uniqueId)

void handshake.then(() => {
  const root = document.getElementById('root')
  if (!root) return
  createRoot(root).render(
    <StrictMode>
      <HostProvider host={host}>
        {pageName === 'teamPage' ? (
          <TeamPage title="群组列表" />
        ) : (
          <p className="unknown-page">This peer builds only the group list.</p>
        )}
      </HostProvider>
    </StrictMode>,
  )
})
