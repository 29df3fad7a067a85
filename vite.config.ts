/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// The built page allows scripts from its own origin only and talks to the API's origin only.
// Vant sets inline style attributes, hence 'unsafe-inline' for styles (never for scripts).
function contentSecurityPolicy(apiBase: string): Plugin {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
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

// Vant's icon font is embedded as data, with a fallback on a public CDN that the page may not
// reach (and its policy forbids): drop the fallback.
function iconFontWithoutCdn(): Plugin {
  return {
    name: 'vant-icon-font-without-cdn',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css/.test(id)) return null
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '')
    },
  }
}

// Vant components are imported per component, with their styles, so each page chunk
// carries only what it shows.
export default defineConfig(({ mode, command }) => ({
  plugins: [
    vue(),
    iconFontWithoutCdn(),
    Components({ resolvers: [VantResolver()], dts: false }),
    contentSecurityPolicy(
      loadEnv(mode, process.cwd(), 'VITE_').VITE_API_BASE || 'http://127.0.0.1:8787',
    ),
  ],
  server: { host: 'localhost', port: 5174, strictPort: true },
  preview: { host: 'localhost', port: 5174, strictPort: true },
  // The WebViews that host the module are evergreen Chromium and WebKit.
  build: { target: 'es2022', modulePreload: { polyfill: false } },
  // No screen uses the Options API; leaving it out of the build trims Vue itself.
  define:
    command === 'build'
      ? { __VUE_OPTIONS_API__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' }
      : {},
  test: {
    environment: 'happy-dom',
    include: [
      'src/**/*.test.ts',
      'test/**/*.test.ts',
      'server/**/*.test.ts',
      'host/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    exclude: ['bench/out/**', 'node_modules/**'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // CI reads the counts from this report for its closing line.
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: { json: 'reports/unit.json' },
    unstubGlobals: true,
    server: { deps: { inline: ['vant'] } },
  },
}))
