/*
 * Checks the two steps behind the start script's file lists: reading page loaders out of the page
 * table's source text, then walking built chunks from a page's module to its files. The real table
 * is read too, so an entry the pattern misses fails here.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { PAGE_NAMES } from '../src/pageNames'
import { pageModules, pageFiles, type ChunkFiles } from './startScript'

describe("the start script's page files", () => {
  it('reads every page of the page table with the module its builder loads', () => {
    const pages = pageModules(readFileSync('src/pageTable.ts', 'utf8'))
    // Arrays compare in order, so the table must list its pages in the order of PAGE_NAMES.
    expect([...pages.keys()]).toEqual([...PAGE_NAMES])
    expect(pages.get('teamPage')).toBe('./TeamList/TeamPage.vue')
  })

  it('stops the build on a page table it cannot read whole', () => {
    // Entry b puts props before component, so the pattern skips it while its import( is still
    // counted: 1 found against 2.
    const table = `export const pageTable = {
      a: () => ({ component: () => import('./A.vue') }),
      b: (_n, params) => ({ props: { params }, component: () => import('./B.vue') }),
    }`
    expect(() => pageModules(table)).toThrow(/read 1 of its 2 page loaders/)
  })

  it("lists a page's chunk, what it imports, and their styles, without what the entry loads", () => {
    const chunk = (
      fileName: string,
      imports: string[],
      css: string[] = [],
      id: string | null = null,
    ) => ({ fileName, facadeModuleId: id, imports, css }) satisfies ChunkFiles
    const chunks = [
      chunk('index.js', ['vue.js']),
      chunk('vue.js', []),
      chunk('Team.js', ['index.js', 'bar.js', 'rows.js'], ['Team.css'], '/src/Team.vue'),
      chunk('bar.js', ['vue.js', 'icon.js'], ['bar.css']),
      chunk('rows.js', ['icon.js']),
      chunk('icon.js', [], ['icon.css']),
    ]
    const files = pageFiles(
      new Map([['teamPage', '/src/Team.vue']]),
      chunks,
      new Set(['index.js', 'vue.js']),
    )
    // Styles come first, then scripts depth first: bar.js brings in icon.js before rows.js, whose
    // own import of it adds nothing.
    expect(files).toEqual({
      teamPage: ['Team.css', 'bar.css', 'icon.css', 'Team.js', 'bar.js', 'icon.js', 'rows.js'],
    })
    expect(() => pageFiles(new Map([['x', '/src/X.vue']]), chunks, new Set())).toThrow(/no chunk/)
  })
})
