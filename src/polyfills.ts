// What part of the browser floor lacks and the module or its libraries call unguarded. Loaded
// only where something is missing (see main.ts); each piece installs itself only if absent.

// Chrome 64-70 and iOS 12.0: the event bus and the virtual list queue work with it.
if (typeof window.queueMicrotask !== 'function') {
  window.queueMicrotask = (callback: VoidFunction) => {
    // A failing callback is reported as an uncaught error, as the native one does, without
    // stopping the callbacks queued after it.
    Promise.resolve()
      .then(callback)
      .catch((error: unknown) =>
        setTimeout(() => {
          throw error
        }),
      )
  }
}
