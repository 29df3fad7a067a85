/*
 * Runs the locale rewrite on the Vant module installed in node_modules, then on a module of
 * another shape, which must throw.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { englishLocale } from './kitLocale'

const vantLocale = readFileSync('node_modules/vant/es/locale/index.mjs', 'utf8')

describe("the toolkit's locale", () => {
  it('starts in English (United States) as soon as Vant loads its locale module', () => {
    const code = englishLocale(vantLocale)
    // The module's code must stay in front, because the appended call needs `Locale` to be
    // initialised.
    expect(code.startsWith(vantLocale)).toBe(true)
    expect(code).toContain("import enUS from './lang/en-US.mjs';")
    expect(code.trimEnd().endsWith("Locale.use('en-US', enUS);")).toBe(true)
  })

  it('stops the build when Vant changes the module', () => {
    expect(() => englishLocale('export const Locale = {}')).toThrow(/locale module changed/)
  })
})
