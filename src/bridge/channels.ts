import { getBridge, type BridgeError } from './bridge'
import type { Json } from './messages'

// Named channels over the document's bridge. They look the bridge up on every call, so a
// channel created at import time works with the bridge installed later at boot (or per test).

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Settles with the host's reply; rejects with a BridgeError (code, message) on a host error. */
  invokeMethod(method: string, args: Json = null): Promise<Json> {
    return getBridge().invoke(this.name, method, args)
  }
}

export interface Subscription {
  cancel(): void
}

export class EventChannel {
  constructor(readonly name: string) {}

  listen(
    args: Json,
    onEvent: (event: Json) => void,
    onError: (error: BridgeError) => void = () => {},
  ): Subscription {
    const stop = getBridge().listen(this.name, args, { onEvent, onError })
    return { cancel: stop }
  }
}
