import { PageContainer } from './PageContainer'

export { PageContainer, HANDSHAKE_WAIT_MS, type RoutePushed } from './PageContainer'
export { createFrame, usePage, useScreenAlive } from './frame'
export { readLaunch, type Launch } from './launch'
export * from './types'

/**
 * A dialog or picker registers while it is open, so the host's back button closes it before
 * it steps back. Call the returned function when it closes by any other way.
 */
export function registerOverlay(close: () => void): () => void {
  return PageContainer.pushOverlay(close)
}
