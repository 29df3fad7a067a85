// What a set of built chunks is made of, by package or source folder, from the build's record
// of the modules in each chunk.

export interface ModuleStat {
  id: string
  rendered: number
}

export interface ChunkStat {
  file: string
  name: string
  isEntry: boolean
  isDynamicEntry: boolean
  modules: ModuleStat[]
}

export interface Part {
  part: string
  /** Bytes of the module's code as rendered into its chunk, before minifying. */
  rendered: number
  /** Its share of its chunks' shipped gzip bytes, by rendered size: an estimate that adds up. */
  gzipShare: number
  modules: number
}

/** The package of a module id, or its source folder, or the id for anything else. */
export function partOf(id: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '')
  const nm = clean.lastIndexOf('node_modules/')
  if (nm >= 0) {
    const rest = clean.slice(nm + 'node_modules/'.length).split('/')
    const pkg = rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]
    // Vant is big enough to be worth seeing by component.
    if (pkg === 'vant' && (rest[1] === 'es' || rest[1] === 'lib') && rest[2]) {
      return `vant/${rest[2].replace(/\.m?js$/, '')}`
    }
    return pkg ?? clean
  }
  const src = clean.indexOf('src/')
  if (src >= 0) return clean.slice(src)
  return clean
}

/** The parts of these shipped files; `gzipOf` gives each file's shipped gzip bytes. */
export function makeUp(stats: readonly ChunkStat[], gzipOf: ReadonlyMap<string, number>): Part[] {
  const parts = new Map<string, Part>()
  for (const chunk of stats) {
    const gzip = gzipOf.get(chunk.file)
    if (gzip === undefined) continue
    const total = chunk.modules.reduce((sum, mod) => sum + mod.rendered, 0)
    for (const mod of chunk.modules) {
      const key = partOf(mod.id)
      const part = parts.get(key) ?? { part: key, rendered: 0, gzipShare: 0, modules: 0 }
      part.rendered += mod.rendered
      part.gzipShare += total > 0 ? (gzip * mod.rendered) / total : 0
      part.modules += 1
      parts.set(key, part)
    }
  }
  return [...parts.values()]
    .map((part) => ({ ...part, gzipShare: Math.round(part.gzipShare) }))
    .sort((a, b) => b.rendered - a.rendered)
}
