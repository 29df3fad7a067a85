import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { HOST_PORT, MODULE_ORIGIN } from './scripts/ports.mjs'

// The host simulator: its own page on its own origin (127.0.0.1), so that the module,
// served from localhost, talks to it across a real origin boundary.
const rootDir = fileURLToPath(new URL('.', import.meta.url))
process.env.VITE_MODULE_ORIGIN ||= MODULE_ORIGIN

export default defineConfig({
  root: fileURLToPath(new URL('./host', import.meta.url)),
  envDir: rootDir,
  plugins: [vue()],
  server: { host: '127.0.0.1', port: HOST_PORT, strictPort: true },
  preview: { host: '127.0.0.1', port: HOST_PORT, strictPort: true },
  build: {
    outDir: fileURLToPath(new URL('./dist-host', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
})
