import { readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig, mergeConfig, type Plugin, type UserConfig } from 'vite'
import base from '../vite.config.ts'
import type { ChunkStat } from './lib/makeup'

// The project's own build, plus a record of which source modules make up each chunk, so a
// size figure over its target can be traced to what is in it.

function chunkStats(outFile: string): Plugin {
  return {
    name: 'bench-chunk-stats',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: ChunkStat[] = []
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue
        const modules = Object.entries(item.modules).map(([id, info]) => ({
          id: id.replace(process.cwd() + '/', ''),
          rendered: info.renderedLength,
        }))
        modules.sort((a, b) => b.rendered - a.rendered)
        chunks.push({
          file: item.fileName,
          name: item.name,
          isEntry: item.isEntry,
          isDynamicEntry: item.isDynamicEntry,
          modules,
        })
      }
      writeFileSync(outFile, JSON.stringify(chunks, null, 2))
    },
  }
}

// BENCH_SWAP="src/a.vue=path/to/b.vue,...": build with b's text in place of a, to measure a
// proposed change before anyone touches the tree.
function swapSources(pairs: string | undefined): Plugin | null {
  if (!pairs) return null
  const swaps = new Map(
    pairs.split(',').map((pair) => {
      const [from, to] = pair.split('=')
      if (!from || !to) throw new Error(`BENCH_SWAP wants from=to pairs, got ${pair}`)
      return [resolve(from), resolve(to)] as const
    }),
  )
  return {
    name: 'bench-swap-sources',
    enforce: 'pre',
    load(id) {
      const to = swaps.get(id.split('?')[0] ?? id)
      return to && !id.includes('?') ? readFileSync(to, 'utf8') : null
    },
  }
}

const statsFile = process.env.BENCH_STATS_FILE ?? 'bench/out/module-stats.json'

export default defineConfig(async (env) => {
  const project: UserConfig = typeof base === 'function' ? await base(env) : await base
  return mergeConfig(project, {
    plugins: [swapSources(process.env.BENCH_SWAP), chunkStats(statsFile)],
    // Hidden maps: the shipped files stay byte for byte as without them; profiles use the maps.
    build: { manifest: true, sourcemap: 'hidden' },
  } satisfies UserConfig)
})
