// The kit's one request outside the protocol: "press this native control for me". A real host
// answers methodNotImplemented and the kit waits for a person; a host built for testing (the
// simulator with ?conformance=1) presses the control and answers methodResult null.
export const KIT_CHANNEL = 'com.veltrano/conformance'
export const PRESS = 'press'

export const CONTROLS = ['back', 'closeShare', 'pushToken'] as const
export type Control = (typeof CONTROLS)[number]

export function isControl(value: unknown): value is Control {
  return (CONTROLS as readonly unknown[]).includes(value)
}
