import { createContext, useContext, type ReactNode } from 'react'
import { request, type Envelope } from './api'
import type { Bridge } from './bridge'
import type { TokenStore } from './token'

export interface Host {
  bridge: Bridge
  tokens: TokenStore
  /** This native page's id, given by the host in the URL. */
  uniqueId: string
  request(
    path: string,
    method: 'GET' | 'POST',
    parameters?: Record<string, unknown>,
  ): Promise<Envelope>
}

const HostContext = createContext<Host | null>(null)

export function createHost(
  bridge: Bridge,
  tokens: TokenStore,
  uniqueId: string,
  apiBase: string,
): Host {
  return {
    bridge,
    tokens,
    uniqueId,
    request: (path, method, parameters) => request(apiBase, tokens, path, method, parameters),
  }
}

export function HostProvider({ host, children }: { host: Host; children: ReactNode }) {
  return <HostContext value={host}>{children}</HostContext>
}

export function useHost(): Host {
  const host = useContext(HostContext)
  if (!host) throw new Error('useHost needs a HostProvider')
  return host
}
