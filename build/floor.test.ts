// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { frameStyle } from '../src/container/frameStyle'
import { buildFaults, scriptFaults, stylesheetFaults } from './floor'

describe('scripts at the floor', () => {
  // The first seven snippets fail in the parser, which stops at ES2018. The two lookbehinds are
  // valid ES2018 and do parse, so they are caught only by the second pass, over the regular
  // expression tokens.
  it.each([
    ['logical assignment', 'let a; a ||= 1'],
    ['nullish coalescing', 'export const b = (x) => x ?? 1'],
    ['optional chaining', 'export const c = (x) => x?.y'],
    ['a class field', 'export class D { e = 1 }'],
    ['a catch without its binding', 'try { f() } catch { g() }'],
    ['a BigInt literal', 'export const h = 1n'],
    ['a numeric separator', 'export const i = 1_000'],
    ['a lookbehind', 'export const j = /(?<=a)b/'],
    ['a negative lookbehind', 'export const k = /(?<!a)b/u'],
  ])('rejects %s', (_name, code) => {
    expect(scriptFaults(code)).not.toEqual([])
  })

  // `import` reaches the parser by two routes: inside an expression through parseExprAtom, and at
  // the start of a statement through parseStatement, which looks at the next character for `(` or
  // `.`. Hence the pairs of cases. In the escaped pattern, `\(` is skipped as an escape and the
  // second `(?<=` sits inside a character class, so neither counts as a lookbehind.
  it.each([
    ['dynamic import', 'export const a = () => import("./b.js")'],
    ['import() opening a statement', 'import("./b.js").then(() => {})'],
    ['import.meta', 'export const u = new URL("x", import.meta.url)'],
    ['import.meta opening a statement', 'import.meta.hot && 1'],
    [
      'ES2018 syntax',
      'const { a, ...rest } = {}; async function* g() { for await (const x of []) yield x }',
    ],
    ['a named group and the s flag', 'export const r = /(?<year>\\d+).x/s'],
    [
      'an escaped parenthesis and a class that look like lookbehinds',
      'export const r = /\\(?<=a[(?<=]/',
    ],
    ['module syntax', 'import { x } from "./x.js"; export default x'],
  ])('accepts %s', (_name, code) => {
    expect(scriptFaults(code)).toEqual([])
  })
})

describe('stylesheets at the floor', () => {
  // `inset` is caught because lowering rewrites the rule, so its text is missing from the lowered
  // set. The other two come through lowering as they are and are found by the UNLOWERABLE
  // patterns.
  it.each([
    ['the inset shorthand', '.a{inset:0}'],
    ['flex gap', '.a{gap:4px;display:flex}'],
    ['focus-visible', '.a:focus-visible{color:red}'],
  ])('rejects %s', (_name, css) => {
    expect(stylesheetFaults(css)).not.toEqual([])
  })

  it('accepts what the floor has, prefixes and all', () => {
    expect(
      stylesheetFaults(
        '.a{top:0;bottom:0;left:0;right:0}.b{-webkit-box-orient:vertical;display:-webkit-box}.c{padding-top:env(safe-area-inset-top)}',
      ),
    ).toEqual([])
  })
})

describe('a build folder', () => {
  let dir = ''
  // Runs even when an expectation fails, so no temporary folder stays behind.
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('names each shipped file that fails, and nothing else', () => {
    dir = mkdtempSync(join(tmpdir(), 'floor-'))
    mkdirSync(join(dir, 'assets'))
    mkdirSync(join(dir, '.vite'))
    writeFileSync(join(dir, 'assets', 'good.js'), 'export const a = () => import("./b.js")')
    writeFileSync(join(dir, 'assets', 'late.js'), 'let a; a ||= 1')
    writeFileSync(join(dir, 'assets', 'late.css'), '.a{inset:0}')
    writeFileSync(join(dir, 'assets', 'good.css'), '.a{color:red}')
    // This script would fail the syntax check, so its absence from the faults shows that `.vite`
    // is skipped.
    writeFileSync(join(dir, '.vite', 'manifest.js'), 'a ||= 1')
    const faults = buildFaults(dir)
    // `inset` gives one fault, not two, as it has no UNLOWERABLE pattern of its own.
    expect(faults).toHaveLength(2)
    // The path is relative to the build folder and uses the platform's separator, so both slashes
    // are allowed.
    expect(faults[0]).toMatch(/^assets[/\\]late\.css: /)
    expect(faults[1]).toMatch(/^assets[/\\]late\.js: not ES2018/)
  })
})

describe('inline styles written from code', () => {
  it('keep to the floor: the app frame is sized without `inset`', () => {
    // Inline styles sit in scripts, where buildFaults checks only syntax and regular expressions,
    // so they are turned into a rule here: a key such as `paddingTop` becomes `padding-top`. Rules
    // are compared as text, so a value not written in its minified form would be reported too.
    const declarations = Object.entries(frameStyle)
      .map(([name, value]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${value}`)
      .join(';')
    expect(stylesheetFaults(`.vt-frame{${declarations}}`)).toEqual([])
  })
})
