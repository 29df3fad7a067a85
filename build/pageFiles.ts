import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'
import { PAGE_FILES_META } from '../src/preloadPage.ts'

// Each page's code is a chunk of its own, which the entry asks for once it has run. So that a
// page's files are asked for from the start instead, the build writes into the HTML (one for all
// pages) which files each page name loads, and puts a first script of our own in front of the
// entry (src/start.ts) that reads the page from the address and asks for them.

// A page table entry: `name: (...) => ({ component: () => import('./path.vue')`.
const ENTRY = /(\w+):\s*\([^)]*\)\s*=>\s*\(\{\s*component:\s*\(\)\s*=>\s*import\('([^']+)'\)/g

/** Page name -> the module its builder loads, relative to the page table. Throws on a miss. */
export function pageModules(source: string): Map<string, string> {
  const found = new Map([...source.matchAll(ENTRY)].map((m) => [m[1]!, m[2]!]))
  const imports = source.match(/import\(/g)?.length ?? 0
  if (found.size === 0 || found.size !== imports) {
    throw new Error(
      `src/pageTable.ts: read ${found.size} of its ${imports} page loaders; ` +
        'update build/pageFiles.ts to the way its entries are written',
    )
  }
  return found
}

/** The part of a built chunk this reads. */
export interface ChunkFiles {
  fileName: string
  facadeModuleId: string | null
  imports: readonly string[]
  css: readonly string[]
}

/**
 * The files each page loads when its builder's import runs: its chunk, every chunk that
 * imports statically (not `skip`, which is loaded already), and their stylesheets.
 */
export function pageFiles(
  pages: ReadonlyMap<string, string>,
  chunks: readonly ChunkFiles[],
  skip: ReadonlySet<string>,
): Record<string, string[]> {
  const byModule = new Map(chunks.map((c) => [c.facadeModuleId, c]))
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const out: Record<string, string[]> = {}
  for (const [name, id] of pages) {
    const first = byModule.get(id)
    if (!first) throw new Error(`no chunk for page "${name}" (${id})`)
    const js: string[] = []
    const css = new Set<string>()
    const walk = (chunk: ChunkFiles) => {
      if (skip.has(chunk.fileName) || js.includes(chunk.fileName)) return
      js.push(chunk.fileName)
      for (const file of chunk.css) css.add(file)
      for (const file of chunk.imports) {
        const next = byFile.get(file)
        if (next) walk(next)
      }
    }
    walk(first)
    out[name] = [...css, ...js]
  }
  return out
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

export function preloadPages(root: string): Plugin {
  const start = resolve(root, 'src/start.ts')
  const table = resolve(root, 'src/pageTable.ts')
  return {
    name: 'preload-pages',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: start, name: 'start' })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const chunks = Object.values(ctx.bundle).flatMap((item) =>
          item.type === 'chunk'
            ? [
                {
                  fileName: item.fileName,
                  facadeModuleId: item.facadeModuleId,
                  imports: item.imports,
                  css: [...(item.viteMetadata?.importedCss ?? [])],
                },
              ]
            : [],
        )
        const first = chunks.find((c) => c.facadeModuleId === start)
        if (!first) throw new Error('the start script was not built')
        const pages = new Map(
          [...pageModules(readFileSync(table, 'utf8'))].map(([name, path]) => [
            name,
            resolve(root, 'src', path),
          ]),
        )
        const skip = new Set([first.fileName, ...(ctx.chunk ? [ctx.chunk.fileName] : [])])
        const files = JSON.stringify(pageFiles(pages, chunks, skip))
        const tags =
          `<meta name="${PAGE_FILES_META}" content="${escapeAttribute(files)}">\n    ` +
          `<script type="module" async crossorigin src="./${first.fileName}"></script>\n    `
        // Before the entry's own script: the start script must not queue behind it.
        const at = html.indexOf('<script')
        if (at < 0) throw new Error('index.html has no script to put the start script before')
        return html.slice(0, at) + tags + html.slice(at)
      },
    },
  }
}
