// Asks for a page's files from the start of the document (see start.ts). The build names the
// files of each page in a meta tag (build/pageFiles.ts).

export const PAGE_FILES_META = 'vt-page-files'

/** Asks for the files of the page named in `search`; nothing for an unknown or unnamed page. */
export function preloadPage(doc: Document, search: string): void {
  const page = new URLSearchParams(search).get('page')
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${PAGE_FILES_META}"]`)
  if (!page || !meta) return
  let files: unknown
  try {
    const table: unknown = JSON.parse(meta.content)
    files =
      typeof table === 'object' && table !== null ? (table as Record<string, unknown>)[page] : null
  } catch {
    return
  }
  if (!Array.isArray(files)) return
  // As Vite's loader asks for them, so that its own request finds these: the same rel, and
  // the same CORS mode. Stylesheets are only fetched here; the loader applies them.
  const relList = doc.createElement('link').relList
  const modulePreload = relList && relList.supports && relList.supports('modulepreload')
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
    doc.head.appendChild(link)
  }
}
