import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'

/** One chunk of a Vite build manifest (only the fields we read). */
export interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

export type Manifest = Record<string, ManifestChunk>

export interface FileSize {
  file: string
  bytes: number
  gzip: number
}

export interface SizeGroup {
  files: FileSize[]
  bytes: number
  gzip: number
}

/**
 * The JS and CSS files a page loads before its first render: the entry chunk, the page's own
 * chunk, and everything either imports statically, transitively. Dynamic imports stay out:
 * they load later, if ever.
 */
export function filesBeforeRender(
  manifest: Manifest,
  pageKey: string,
): { js: string[]; css: string[] } {
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry)
  if (entries.length === 0) throw new Error('the manifest has no entry chunk')
  if (!manifest[pageKey]) throw new Error(`the manifest has no chunk for ${pageKey}`)
  const seen = new Set<string>()
  const js: string[] = []
  const css: string[] = []
  const visit = (key: string): void => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`the manifest names ${key} but has no chunk for it`)
    if (!js.includes(chunk.file)) js.push(chunk.file)
    for (const file of chunk.css ?? []) if (!css.includes(file)) css.push(file)
    for (const next of chunk.imports ?? []) visit(next)
  }
  for (const [key] of entries) visit(key)
  visit(pageKey)
  return { js, css }
}

/** The manifest key of the chunk built from this source path. */
export function chunkKeyOf(manifest: Manifest, src: string): string {
  const key = Object.keys(manifest).find((k) => k === src || manifest[k]?.src === src)
  if (!key) throw new Error(`no chunk in the manifest is built from ${src}`)
  return key
}

export function gzipBytes(data: Buffer): number {
  return gzipSync(data, { level: 9 }).length
}

export function measureFiles(root: string, files: readonly string[]): SizeGroup {
  const sizes = files.map((file) => {
    const data = readFileSync(join(root, file))
    return { file, bytes: data.length, gzip: gzipBytes(data) }
  })
  return {
    files: sizes,
    bytes: sizes.reduce((sum, f) => sum + f.bytes, 0),
    gzip: sizes.reduce((sum, f) => sum + f.gzip, 0),
  }
}

/** Every file of a build with one of these extensions, as paths relative to the build root. */
export function listFiles(root: string, extensions: readonly string[]): string[] {
  const out: string[] = []
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      // The manifest and other build metadata are not shipped.
      if (name === '.vite') continue
      if (statSync(path).isDirectory()) walk(path)
      else if (extensions.some((ext) => name.endsWith(ext))) out.push(relative(root, path))
    }
  }
  walk(root)
  return out.sort()
}

/** What a page load fetched, as the bench reads it from the page's Resource Timing afterwards. */
export interface LoadRecord {
  /** The document's address. */
  documentUrl: string
  resources: { name: string; start: number }[]
  /** When the wanted content first showed, on the same clock as the resources' starts. */
  shownAt: number
}

/**
 * The files of `origin` that loads asked for before their content showed (the document
 * included), as paths in the build, each with the number of loads that asked for it before
 * then. Other origins (the API) are not files of the build.
 */
export function filesRequestedBefore(
  loads: readonly LoadRecord[],
  origin: string,
): Map<string, number> {
  const seen = new Map<string, number>()
  const fileOf = (url: string) => {
    const path = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '')
    return path === '' || path.endsWith('/') ? `${path}index.html` : path
  }
  for (const load of loads) {
    const files = new Set<string>()
    for (const url of [
      load.documentUrl,
      ...load.resources.filter((r) => r.start < load.shownAt).map((r) => r.name),
    ]) {
      if (new URL(url).origin === origin) files.add(fileOf(url))
    }
    for (const file of files) seen.set(file, (seen.get(file) ?? 0) + 1)
  }
  return seen
}

export type FileKind = 'html' | 'js' | 'css' | 'font' | 'other'

export function kindOf(file: string): FileKind {
  if (/\.html?$/.test(file)) return 'html'
  if (/\.m?js$/.test(file)) return 'js'
  if (file.endsWith('.css')) return 'css'
  if (/\.(woff2?|ttf|otf)$/.test(file)) return 'font'
  return 'other'
}

/** These files' sizes by kind. */
export function measureByKind(
  root: string,
  files: readonly string[],
): Record<FileKind, SizeGroup> & { all: SizeGroup } {
  const of = (kind: FileKind) =>
    measureFiles(
      root,
      files.filter((f) => kindOf(f) === kind),
    )
  return {
    html: of('html'),
    js: of('js'),
    css: of('css'),
    font: of('font'),
    other: of('other'),
    all: measureFiles(root, files),
  }
}
