import sirv from 'sirv'
import type { Plugin } from 'vite'

// The conformance kit's build folder: apart from the module's dist/, so that an app bundling
// dist/ never carries the kit. Its files are conformance.html and kit/.
export const KIT_DIR = 'dist-kit'

const KIT_PATHS = ['/conformance.html', '/kit/']

/**
 * Serves the kit's build beside the module's in `vite preview` (the demo, the e2e run): the
 * same origin, so a host loads conformance.html in place of index.html with the same rules.
 */
export function kitBesideModule(): Plugin {
  return {
    name: 'kit-beside-module',
    configurePreviewServer(server) {
      const files = sirv(KIT_DIR, { dev: false, etag: true })
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? ''
        if (KIT_PATHS.some((prefix) => path === prefix || path.startsWith(prefix))) {
          files(req, res, next)
        } else next()
      })
    },
  }
}
