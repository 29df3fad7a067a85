import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, relative, resolve, sep } from 'node:path'
import type { Plugin } from 'vite'

// Vant embeds its icon font in its stylesheet as base64 (nearly all of the first page's CSS,
// parsed before anything shows), with a fallback on a public CDN that the page may not reach and
// its policy forbids. The build serves the font as a file of its own, fetched when an icon is
// first drawn, and drops the fallback. A Vant update that changes the stylesheet stops the build
// here, rather than shipping the inline font or the CDN address again.

const STYLESHEET = /vant\/es\/icon\/index\.css/
const CDN_FALLBACK = /,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g
const INLINE_FONT = /url\(data:font\/woff2;(?:charset=[^;,]*;)?base64,([A-Za-z0-9+/=]+)\)/g
const REMOTE_URL = /url\(\s*["']?(?:[a-z][a-z0-9+.-]*:)?\/\//i

/**
 * Vant's icon stylesheet without its CDN fallback and, when `writeFont` is given, with the
 * inline font swapped for the address `writeFont` returns for its bytes. Throws when the
 * stylesheet is not the shape this expects.
 */
export function rewriteIconCss(css: string, writeFont?: (font: Buffer) => string): string {
  const fail = (what: string) => {
    throw new Error(
      `Vant's icon stylesheet changed: ${what}. Update build/iconFontAsFile.ts to match it.`,
    )
  }
  if (!css.match(CDN_FALLBACK)) fail('its CDN fallback is not where it was')
  const out = css.replace(CDN_FALLBACK, '')
  if (REMOTE_URL.test(out)) fail('it still loads something from another site')
  if (!writeFont) return out
  const fonts = [...out.matchAll(INLINE_FONT)]
  if (fonts.length !== 1) fail(`it holds ${fonts.length} inline woff2 fonts, not one`)
  return out.replace(
    INLINE_FONT,
    (_match, data: string) => `url("${writeFont(Buffer.from(data, 'base64'))}")`,
  )
}

export function iconFontAsFile(): Plugin {
  let fontFile = ''
  let isBuild = false
  let seen = false
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    configResolved(config) {
      isBuild = config.command === 'build'
      fontFile = resolve(config.cacheDir, 'vant-icon', 'vant-icon.woff2')
    },
    transform(code, id) {
      if (!STYLESHEET.test(id)) return null
      seen = true
      if (!isBuild) return rewriteIconCss(code)
      return rewriteIconCss(code, (font) => {
        mkdirSync(dirname(fontFile), { recursive: true })
        writeFileSync(fontFile, font)
        return relative(dirname(id), fontFile).split(sep).join('/')
      })
    },
    buildEnd(error) {
      // A moved stylesheet would pass by this plugin unseen, its inline font with it.
      if (isBuild && !error && !seen) {
        this.error("Vant's icon stylesheet (vant/es/icon/index.css) was never loaded")
      }
    },
  }
}
