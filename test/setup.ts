import { afterAll } from 'vitest'

// Vant's nav bar measures itself again 100, 200 and 300 ms after it mounts. Let those timers
// run out before the file's DOM is torn down, or they fire into a window that is gone.
const realSetTimeout = globalThis.setTimeout
afterAll(() => new Promise<void>((resolve) => realSetTimeout(resolve, 350)))

// The app loads its toast and dialog on first use; tests load them up front so that a notice
// shows within one flush, as it does once a page has loaded them.
await import('../src/Commom/notices')
