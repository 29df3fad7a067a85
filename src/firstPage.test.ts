/*
 * Checks that importing firstPage starts the loader of the screen named in the address and leaves
 * other names alone. The module does its work on import, so startAt sets the address, clears the
 * module registry and imports it afresh. The two mocked loaders are shared and reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock is moved above the constants, and its factory reads these loaders.
 */
const loaders = vi.hoisted(() => ({ teamPage: vi.fn(), groupDetailPage: vi.fn() }))
vi.mock('./pageTable', () => ({
  pageTable: {
    teamPage: () => ({ component: loaders.teamPage }),
    groupDetailPage: () => ({ component: loaders.groupDetailPage }),
  },
}))

async function startAt(search: string): Promise<void> {
  window.history.replaceState(null, '', `/index.html${search}`)
  vi.resetModules()
  await import('./firstPage')
}

afterEach(() => {
  loaders.teamPage.mockReset()
  loaders.groupDetailPage.mockReset()
})

describe('the first page’s early fetch', () => {
  it('starts loading the screen the address names, and only that one', async () => {
    loaders.teamPage.mockResolvedValue({})
    await startAt('?page=teamPage&uniqueId=u1&params=%7B%7D')
    expect(loaders.teamPage).toHaveBeenCalledTimes(1)
    expect(loaders.groupDetailPage).not.toHaveBeenCalled()
  })

  // The last three names are inherited by plain objects: a bare lookup in the table would find
  // them, the own-key check does not.
  it.each(['', '?page=', '?page=nope', '?page=constructor', '?page=__proto__', '?page=toString'])(
    'loads nothing and throws nothing for %j',
    async (search) => {
      await expect(startAt(search)).resolves.toBeUndefined()
      expect(loaders.teamPage).not.toHaveBeenCalled()
      expect(loaders.groupDetailPage).not.toHaveBeenCalled()
    },
  )

  // Vitest fails the run on an unhandled rejection, which a dropped failure would be.
  it('leaves a failed load for the container to report', async () => {
    loaders.teamPage.mockRejectedValue(new Error('offline'))
    await startAt('?page=teamPage')
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(loaders.teamPage).toHaveBeenCalledTimes(1)
  })
})
