export {
  createPageContainer,
  HANDSHAKE_WAIT_MS,
  WARM_UP_MAX_MS,
  PageContainer,
  useContainer,
  type LaunchListener,
  type RoutePushed,
} from './PageContainer'
export { createFrame, usePage, useScreenAlive } from './frame'
export { readLaunch, type Launch } from './launch'
export * from './types'
