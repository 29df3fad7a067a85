import browserslistToEsbuild from 'browserslist-to-esbuild'
import { defineConfig, loadEnv } from 'vite'
import { API_ORIGIN, HOST_ORIGIN } from './scripts/ports.mjs'
import { KIT_DIR } from './build/kitBesideModule.ts'

// The conformance kit: a page of its own (conformance.html), built into a folder of its own,
// dist-kit/, so that an app that bundles the module's dist/ can never carry it by mistake, and
// the kit never appears in the module's page table. It reads the same build settings. Served
// beside the module (the same origin), it loads in place of index.html.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  process.env.VITE_API_BASE = env.VITE_API_BASE || API_ORIGIN
  process.env.VITE_HOST_ORIGINS = env.VITE_HOST_ORIGINS || HOST_ORIGIN
  return {
    base: './',
    // The module's notice for old engines is the module's; the kit has no need of it.
    publicDir: false,
    build: {
      outDir: KIT_DIR,
      emptyOutDir: true,
      assetsDir: 'kit',
      // The module's browser floor: the kit runs in the same WebViews.
      target: browserslistToEsbuild(),
      cssTarget: browserslistToEsbuild(),
      rollupOptions: { input: 'conformance.html' },
    },
  }
})
