/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import browserslistToEsbuild from 'browserslist-to-esbuild'
import { API_ORIGIN, HOST_ORIGIN, MODULE_PORT } from './scripts/ports.mjs'
import { iconFontAsFile } from './build/iconFontAsFile.ts'
import { kitBesideModule } from './build/kitBesideModule.ts'
import { startScript } from './build/startScript.ts'
import { splitModules } from './build/splitModules.ts'
import { kitLocale } from './build/kitLocale.ts'
import { bridgeProtocolModule } from './build/bridgeProtocol.ts'

// The built page allows scripts and styles from its own origin only and talks to the API's origin
// only, and it holds no frames (the module uses none; a same-origin frame could reach into the
// page). Vue and Vant set styles through the DOM's style object, which the policy leaves alone, so
// no inline style is needed. Script sinks (innerHTML, script text, eval) take Trusted Types only:
// Vue makes its one policy, named "vue", for the markup it compiles; no other policy, and no
// default one, may be made. Engines without Trusted Types skip those two directives.
function contentSecurityPolicy(apiBase: string): Plugin {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${new URL(apiBase).origin}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "require-trusted-types-for 'script'",
    'trusted-types vue',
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

// An engine below the floor runs no module script and would show a blank page; it runs this
// nomodule file (public/unsupported.js, of our own origin as the policy wants) instead.
function unsupportedNotice(): Plugin {
  return {
    name: 'unsupported-notice',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'script', attrs: { nomodule: true, src: './unsupported.js' }, injectTo: 'body' },
    ],
  }
}

// Old WebViews are common on teachers' phones; this is the oldest engine the module runs on.
const FLOOR = browserslistToEsbuild()

// No screen uses the Options API; leaving it out of the build trims Vue itself. Devtools and
// hydration details are off in production builds already; said here, they are said once.
const VUE_FLAGS = {
  __VUE_OPTIONS_API__: false,
  __VUE_PROD_DEVTOOLS__: false,
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
}

// Vue's runtime and valibot come as one file each; cut into parts (build/splitModules.ts), each
// page's chunk carries what only it uses of them, and the entry what the entry uses.
const SPLIT_FILES =
  /\/node_modules\/(?:@vue\/(?:runtime-core|runtime-dom|reactivity|shared)|valibot)\/dist\/[\w.-]+\.m?js$/

// Vant components are imported per component, with their styles, so each page chunk
// carries only what it shows.
export default defineConfig(({ mode, command }) => {
  // Unset origins follow the demo's ports, so a moved port moves the build with it.
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const apiBase = env.VITE_API_BASE || API_ORIGIN
  process.env.VITE_API_BASE = apiBase
  process.env.VITE_HOST_ORIGINS = env.VITE_HOST_ORIGINS || HOST_ORIGIN
  return {
    plugins: [
      splitModules(SPLIT_FILES, { 'process.env.NODE_ENV': 'production', ...VUE_FLAGS }),
      vue(),
      kitLocale(),
      bridgeProtocolModule(),
      iconFontAsFile(),
      Components({ resolvers: [VantResolver()], dts: false }),
      contentSecurityPolicy(apiBase),
      unsupportedNotice(),
      kitBesideModule(),
      startScript(process.cwd()),
    ],
    server: { host: 'localhost', port: MODULE_PORT, strictPort: true },
    // Styles are imported per component as its page loads; bundled up front, the dev server
    // need not find them one page at a time and reload the page for each.
    optimizeDeps: {
      include: ['vant/es/**/style/index.mjs'],
      rolldownOptions: { plugins: [kitLocale()] },
    },
    preview: { host: 'localhost', port: MODULE_PORT, strictPort: true },
    // Relative asset URLs: the same build works bundled in the app or under any path.
    base: './',
    build: {
      // The browser floor of package.json's browserslist, for scripts and for stylesheets
      // (the CSS minifier lowers what the floor lacks, `inset` for one).
      target: FLOOR,
      cssTarget: FLOOR,
      modulePreload: { polyfill: false },
      // The icon font stays a file of its own (see build/iconFontAsFile.ts).
      assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    },
    define:
      command === 'build'
        ? Object.fromEntries(Object.entries(VUE_FLAGS).map(([k, v]) => [k, String(v)]))
        : {},
    test: {
      environment: 'happy-dom',
      include: [
        'src/**/*.test.ts',
        'test/**/*.test.ts',
        'server/**/*.test.ts',
        'host/**/*.test.ts',
        'bench/**/*.test.ts',
        'build/**/*.test.ts',
        'bench/peers/**/*.test.tsx',
        'scripts/**/*.test.ts',
      ],
      exclude: ['bench/out/**', '**/node_modules/**'],
      setupFiles: ['test/setup.ts'],
      restoreMocks: true,
      // Hooks that load screens ahead compile them on first use: over 10 s on a busy machine.
      hookTimeout: 30_000,
      // CI reads the counts from this report for its closing line.
      reporters: process.env.CI ? ['default', 'json'] : ['default'],
      outputFile: { json: 'reports/unit.json' },
      unstubGlobals: true,
      server: { deps: { inline: ['vant', 'antd-mobile'] } },
    },
  }
})
