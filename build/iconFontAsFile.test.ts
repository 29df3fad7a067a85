// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { rewriteIconCss } from './iconFontAsFile'

// Vant's own stylesheet, as installed: an update that changes it fails here and in the build.
const installed = readFileSync(
  createRequire(import.meta.url).resolve('vant/es/icon/index.css'),
  'utf8',
)

/**
 * Any bytes will do, because the rewrite decodes the base64 without reading it as a font.
 */
const FONT = Buffer.from('wOF2 font bytes').toString('base64')
const fontFace = (src: string) =>
  `@font-face{font-family:vant-icon;src:${src}}.van-icon{font:14px/1 vant-icon}`
const inline = `url(data:font/woff2;charset=utf-8;base64,${FONT}) format("woff2")`
/**
 * The leading `//` has no scheme, and the fallback pattern matches only that form, after a comma.
 */
const cdn = 'url(//at.alicdn.com/t/c/font_1.woff?t=1) format("woff")'

describe('the icon font rewrite', () => {
  it("takes the installed Vant's stylesheet: one font file, no inline font, no CDN", () => {
    const fonts: Buffer[] = []
    // Passing a callback selects the build's behaviour; it gets the decoded bytes and returns the
    // address to write into the CSS.
    const css = rewriteIconCss(installed, (font) => {
      fonts.push(font)
      return '../.vite/vant-icon/vant-icon.woff2'
    })
    expect(fonts).toHaveLength(1)
    // A WOFF2 file begins with the signature `wOF2`, so this shows that the base64 was decoded
    // into the real font.
    expect(fonts[0]!.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(css).toContain('url("../.vite/vant-icon/vant-icon.woff2") format("woff2")')
    expect(css).not.toMatch(/base64|alicdn/)
    // The font left the stylesheet: it shrank by at least the font itself.
    expect(installed.length - css.length).toBeGreaterThan(fonts[0]!.length)
  })

  it('drops only the CDN fallback while serving', () => {
    // Without a callback the inline font stays, and the comma before the fallback goes with it.
    expect(rewriteIconCss(fontFace(`${inline},${cdn}`))).toBe(fontFace(inline))
  })

  // The checks run in order: fallback, remote address, font count. The later cases therefore carry
  // the CDN fallback, or they would stop at the first check with the wrong message.
  it.each([
    ['no CDN fallback', fontFace(inline), /CDN fallback/],
    [
      'a fallback on another site',
      fontFace(`${inline},url(https://cdn.example/i.woff),${cdn}`),
      /another site/,
    ],
    ['no inline font', fontFace(`url(./vant-icon.woff2) format("woff2"),${cdn}`), /0 inline woff2/],
    ['two inline fonts', fontFace(`${inline},${inline},${cdn}`), /2 inline woff2/],
  ])('stops the build on a stylesheet with %s', (_case, css, message) => {
    // The callback is needed for the last two cases, since without it the function returns before
    // counting fonts.
    expect(() => rewriteIconCss(css, () => 'font.woff2')).toThrow(message)
  })
})
