// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { SourceLookup } from './sourcemap'

describe('SourceLookup', () => {
  // Line 0: columns 0 and 10 from a.ts lines 1 and 2; column 20 from b.ts line 5; column 30
  // maps nowhere. Line 1: column 4 from a.ts line 3 (source and line carry over lines).
  const lookup = new SourceLookup({
    version: 3,
    sources: ['a.ts', 'b.ts'],
    names: [],
    mappings: 'AAAA,UACA,UCGA,U;IDFA',
  })

  it.each([
    { line: 0, column: 0, expected: { source: 'a.ts', line: 1 } },
    { line: 0, column: 9, expected: { source: 'a.ts', line: 1 } },
    { line: 0, column: 10, expected: { source: 'a.ts', line: 2 } },
    { line: 0, column: 25, expected: { source: 'b.ts', line: 5 } },
    { line: 0, column: 31, expected: null },
    { line: 1, column: 2, expected: null },
    { line: 1, column: 4, expected: { source: 'a.ts', line: 3 } },
    { line: 7, column: 0, expected: null },
  ])('maps line $line column $column', ({ line, column, expected }) => {
    expect(lookup.originAt(line, column)).toEqual(expected)
  })

  it('keeps a build’s relative source paths as they are written', () => {
    const build = new SourceLookup({
      version: 3,
      sources: ['../../node_modules/valibot/dist/index.js'],
      names: [],
      mappings: 'AAAA',
    })
    expect(build.originAt(0, 3)?.source).toBe('../../node_modules/valibot/dist/index.js')
  })
})
