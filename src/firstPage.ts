import { pageTable } from './pageTable'

// Runs before the main script: starts fetching the first screen's files while the framework is
// still being set up, instead of after. The page container asks for the same modules later and
// gets these.
const name = new URLSearchParams(window.location.search).get('page') ?? ''
const builder = Object.hasOwn(pageTable, name) ? pageTable[name] : undefined
const component = builder?.(name, {}, '').component
// As in the container, a function is a loader. A failure is the container's to report, when it
// loads the screen itself.
if (typeof component === 'function') {
  void (component as () => Promise<unknown>)().catch(() => {})
}
