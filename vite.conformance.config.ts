import browserslistToEsbuild from 'browserslist-to-esbuild'
import { defineConfig, loadEnv } from 'vite'
import { API_ORIGIN, HOST_ORIGIN } from './scripts/ports.mjs'

// The conformance kit: a page of its own (conformance.html), built into dist/ next to the
// module after the module's build, so that the module's own chunks stay exactly as they are
// and the kit never appears in its page table. It reads the same build settings.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  process.env.VITE_API_BASE = env.VITE_API_BASE || API_ORIGIN
  process.env.VITE_HOST_ORIGINS = env.VITE_HOST_ORIGINS || HOST_ORIGIN
  return {
    base: './',
    build: {
      outDir: 'dist',
      emptyOutDir: false,
      assetsDir: 'kit',
      // The module's browser floor: the kit runs in the same WebViews.
      target: browserslistToEsbuild(),
      cssTarget: browserslistToEsbuild(),
      rollupOptions: { input: 'conformance.html' },
    },
  }
})
