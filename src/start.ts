// The first script of every document, a few lines run as soon as they arrive. The page's code
// is a chunk of its own that the entry would ask for only once it has run; the HTML is one for
// all pages, so the build lists each page's files in a meta tag (build/pageFiles.ts), and this
// asks for the named page's files at once, beside the entry. Vite's loader finds them
// requested already when the entry imports the page, and waits for the same bytes.

import { preloadPage } from './preloadPage'

preloadPage(document, window.location.search)
