// What the build tells the document's first script (start.ts) in a meta tag
// (build/startScript.ts): the `ready` it says, the token ask it may send before the bridge
// exists, and each page's files, which it asks for at once.

export const START_META = 'vt-start'

export interface StartMeta {
  /** The module's `ready` with `uniqueId` null, to be filled in from the address. */
  ready?: Record<string, unknown>
  /** The "flutterGetToken" request as the bridge words it, with the id the bridge leaves it. */
  ask?: { id?: unknown }
  /** Page name -> its chunk, what that imports, and their stylesheets. */
  pages?: Record<string, string[]>
}

/** The meta tag's content; empty when there is none (the dev server) or it is unreadable. */
export function readStartMeta(doc: Document): StartMeta {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${START_META}"]`)
  if (!meta) return {}
  try {
    const value: unknown = JSON.parse(meta.content)
    return typeof value === 'object' && value !== null ? (value as StartMeta) : {}
  } catch {
    return {}
  }
}

/** Asks for `files` now, as Vite's loader will ask for them, so that it finds them on their way. */
export function preloadFiles(doc: Document, files: unknown): void {
  if (!Array.isArray(files)) return
  // The same rel and the same CORS mode as the loader's own links, or the bytes come twice.
  // Stylesheets are only fetched here; the loader applies them when the page's code runs.
  const relList = doc.createElement('link').relList
  const modulePreload = relList && relList.supports && relList.supports('modulepreload')
  // Appended to the head at once: one insertion rather than one per file.
  const links = doc.createDocumentFragment()
  for (const file of files) {
    if (typeof file !== 'string') continue
    const link = doc.createElement('link')
    if (file.endsWith('.css')) {
      link.rel = 'preload'
      link.as = 'style'
    } else {
      link.rel = modulePreload ? 'modulepreload' : 'preload'
      if (!modulePreload) link.as = 'script'
    }
    link.crossOrigin = ''
    link.href = file
    links.appendChild(link)
  }
  doc.head.appendChild(links)
}
