export * from './messages'
export { Bridge, BridgeError, NOT_IMPLEMENTED, getBridge, installBridge } from './bridge'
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
