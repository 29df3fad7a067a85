import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'
import { readyMessage, tokenAskMessage } from '../src/bridge/messages.ts'
import { START_META, type StartMeta } from '../src/startMeta.ts'

// The document's first script (src/start.ts) is a chunk of its own, in front of the entry. The
// build tells it, in a meta tag of the HTML (one for all pages), what it cannot know by itself:
// the module's `ready` and its token ask (from the bridge's own message definitions) and which
// files each page name loads (its chunk, what that imports, their stylesheets), which it asks
// for at once rather than after the entry has run.

// A page table entry: `name: (...) => ({ component: () => import('./path.vue')`.
const ENTRY = /(\w+):\s*\([^)]*\)\s*=>\s*\(\{\s*component:\s*\(\)\s*=>\s*import\('([^']+)'\)/g

/** Page name -> the module its builder loads, relative to the page table. Throws on a miss. */
export function pageModules(source: string): Map<string, string> {
  const found = new Map([...source.matchAll(ENTRY)].map((m) => [m[1]!, m[2]!]))
  const imports = source.match(/import\(/g)?.length ?? 0
  if (found.size === 0 || found.size !== imports) {
    throw new Error(
      `src/pageTable.ts: read ${found.size} of its ${imports} page loaders; ` +
        'update build/startScript.ts to the way its entries are written',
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

export function startScript(root: string): Plugin {
  const start = resolve(root, 'src/start.ts')
  const table = resolve(root, 'src/pageTable.ts')
  return {
    name: 'start-script',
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
        // The entry imports the start script too, so its code is a chunk shared by both, and the
        // chunk emitted for it only re-exports that. The page loads the shared chunk itself.
        const facade = chunks.find((c) => c.facadeModuleId === start)
        const first = Object.values(ctx.bundle).find(
          (item) => item.type === 'chunk' && item.moduleIds.includes(start),
        )
        if (!facade || !first || first.type !== 'chunk')
          throw new Error('the start script was not built')
        if (facade.fileName !== first.fileName) delete ctx.bundle[facade.fileName]
        const pages = new Map(
          [...pageModules(readFileSync(table, 'utf8'))].map(([name, path]) => [
            name,
            resolve(root, 'src', path),
          ]),
        )
        // What the entry loads by itself is not asked for again.
        const skip = new Set<string>()
        const loaded = (file: string) => {
          if (skip.has(file)) return
          skip.add(file)
          for (const next of chunks.find((c) => c.fileName === file)?.imports ?? []) loaded(next)
        }
        loaded(first.fileName)
        if (ctx.chunk) loaded(ctx.chunk.fileName)
        const meta: StartMeta = {
          ready: { ...readyMessage(null) },
          // The document's first request, so id 1, which the bridge then leaves it (Bridge.adopt).
          ask: { ...tokenAskMessage(1) },
          pages: pageFiles(pages, chunks, skip),
        }
        const tags =
          `<meta name="${START_META}" content="${escapeAttribute(JSON.stringify(meta))}">\n    ` +
          `<script type="module" crossorigin src="./${first.fileName}"></script>\n    `
        // Before the entry's own script: module scripts run in document order.
        const at = html.indexOf('<script')
        if (at < 0) throw new Error('index.html has no script to put the start script before')
        return html.slice(0, at) + tags + html.slice(at)
      },
    },
  }
}
