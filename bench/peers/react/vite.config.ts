import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'

// The React + antd-mobile build of the group list, for the bench: a production build with
// the same settings as the module's (API base at build time, relative paths, same targets).
const root = fileURLToPath(new URL('.', import.meta.url))

// Scripts from the page's own origin only; calls to the API's origin only. antd-mobile sets
// inline style attributes, hence 'unsafe-inline' for styles (never for scripts).
function contentSecurityPolicy(apiBase: string): Plugin {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src ${new URL(apiBase).origin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const apiBase = env.VITE_API_BASE || 'http://127.0.0.1:8787'
  return {
    root,
    base: './',
    envDir: process.cwd(),
    plugins: [react(), contentSecurityPolicy(apiBase)],
    define: {
      'import.meta.env.VITE_API_BASE': JSON.stringify(apiBase),
      'import.meta.env.VITE_HOST_ORIGINS': JSON.stringify(env.VITE_HOST_ORIGINS ?? ''),
    },
    build: {
      outDir: fileURLToPath(new URL('../../out/peer', import.meta.url)),
      emptyOutDir: true,
      target: 'es2022',
      manifest: true,
      modulePreload: { polyfill: false },
    },
  }
})
