import { readFileSync, readdirSync } from 'node:fs'
import { expect, test } from './harness'

// The compile hint works only as the very first line of a script: anything the build puts
// above it later (a helper, a banner) silently turns it off.
test('every script the build ships starts with the compile hint', () => {
  const scripts = readdirSync('dist/assets').filter((name) => name.endsWith('.js'))
  expect(scripts.length).toBeGreaterThan(0)
  const without = scripts.filter(
    (name) =>
      !readFileSync(`dist/assets/${name}`, 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'),
  )
  expect(without).toEqual([])
})
