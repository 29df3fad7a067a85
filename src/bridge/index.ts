export * from './messages'
export {
  Bridge,
  BridgeError,
  MALFORMED_REPLY,
  NOT_IMPLEMENTED,
  getBridge,
  installBridge,
  type HostInfo,
} from './bridge'
export { MethodChannel, EventChannel, type Subscription } from './channels'
export { decodeHostMessage, decodeModuleMessage, encodeMessage } from './codec'
export { createMemoryPair, MemoryHost, type MethodHandler } from './memory'
export {
  androidInterfaceTransport,
  androidTransport,
  iosTransport,
  parentFrameTransport,
  selectTransport,
  type Transport,
} from './transport'
