// The app loads its toast and dialog on first use; tests load them up front so that a notice
// shows within one flush, as it does once a page has loaded them.
await import('../src/Commom/notices')

// happy-dom lays nothing out, and its ResizeObserver never reports. This one reports each element
// once, in a task after it is observed, as a browser does after the layout of its next frame.
const laterTask = globalThis.setTimeout
class ReportingOnce {
  private stopped = false
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element): void {
    laterTask(() => {
      if (this.stopped || !target.isConnected) return
      const entry = { target, contentRect: target.getBoundingClientRect() }
      this.callback([entry as unknown as ResizeObserverEntry], this as unknown as ResizeObserver)
    }, 0)
  }
  unobserve(): void {}
  disconnect(): void {
    this.stopped = true
  }
}
globalThis.ResizeObserver = ReportingOnce as unknown as typeof ResizeObserver
