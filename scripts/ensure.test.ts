// @vitest-environment node
import { execSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PEER_DIR, ensurePackages } from './ensure.mjs'

// Vitest hoists this above the imports, so ensure.mjs already gets the stub and no npm ci runs for
// real.
vi.mock('node:child_process', () => ({ execSync: vi.fn() }))

describe('ensurePackages', () => {
  let dir: string
  // Sets the file's times by hand: files written moments apart would give no dependable older and
  // newer.
  const at = (file: string, seconds: number) => {
    writeFileSync(join(dir, file), '{}')
    utimesSync(join(dir, file), seconds, seconds)
  }

  beforeEach(() => {
    // Calls recorded by an earlier row would otherwise fail the not.toHaveBeenCalled check below.
    vi.mocked(execSync).mockClear()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    dir = mkdtempSync(join(tmpdir(), 'ensure-'))
    // writeFileSync makes no folders, so the one that holds the stamp must exist first.
    mkdirSync(join(dir, 'node_modules'))
  })

  it.each([
    { what: 'no packages installed', stamp: null, installs: true },
    { what: 'packages older than the lock', stamp: 1000, installs: true },
    { what: 'packages as new as the lock', stamp: 2000, installs: false },
    { what: 'packages newer than the lock', stamp: 3000, installs: false },
  ])('with $what, installs: $installs', ({ stamp, installs }) => {
    at('package-lock.json', 2000)
    // The rows play against the lock's 2000: a stamp of 1000 installs, while an equal 2000 already
    // counts as fresh.
    if (stamp !== null) at('node_modules/.package-lock.json', stamp)
    ensurePackages(dir)
    if (installs) {
      // From the lock file, in that folder only.
      expect(execSync).toHaveBeenCalledWith(
        'npm ci --no-audit --no-fund',
        expect.objectContaining({ cwd: dir }),
      )
    } else {
      expect(execSync).not.toHaveBeenCalled()
    }
  })

  it('names the peer’s folder wherever it is run from', () => {
    expect(PEER_DIR).toMatch(/\/bench\/peers\/react$/)
    expect(PEER_DIR.startsWith('/')).toBe(true)
  })
})
