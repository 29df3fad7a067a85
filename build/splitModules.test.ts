/*
 * Checks that cutting a module into parts keeps its exports and its behaviour. Small sources pin
 * the grouping rules one at a time, and then the installed valibot and Vue files are split whole.
 * Tests of behaviour go through importSplit, which writes the parts and the facade to one shared
 * temporary folder and loads the facade; the others read only the generated text.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parse } from 'acorn'
import { afterAll, describe, expect, it } from 'vitest'
import { splitModule, type Flags } from './splitModules'

// Split modules are written out as files and imported for real: what they export and how it
// behaves must be what the whole file exports and does.
const tmpRoot = resolve('node_modules/.tmp')
mkdirSync(tmpRoot, { recursive: true })
const dir = mkdtempSync(join(tmpRoot, 'split-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Each split gets a new name, because the module loader caches by URL and would hand back the
 * earlier module for a repeated one.
 */
let count = 0
async function importSplit(code: string, flags: Flags = {}) {
  const name = `m${count++}`
  const split = splitModule(code, name, flags, (n) => `./${name}.part${n}.mjs`)
  if (!split) throw new Error('not split')
  // The file names must match the specifiers given to splitModule above, as the facade and the
  // parts import each other by them.
  split.parts.forEach((part, n) => writeFileSync(join(dir, `${name}.part${n}.mjs`), part.code))
  writeFileSync(join(dir, `${name}.mjs`), split.facade)
  const module: unknown = await import(pathToFileURL(join(dir, `${name}.mjs`)).href)
  return { module, split }
}

/**
 * Finds the part that declares a name: a part exports all it declares, while names it merely uses
 * appear in its import lines, which this pattern does not match.
 */
const partWith = (split: { parts: { code: string }[] }, name: string) =>
  split.parts.find((p) => new RegExp(`export \\{[^}]*\\b${name}\\b`).test(p.code))!.code

/**
 * Lists only names written in export braces, so `export *` lines are passed over on both sides of
 * a comparison. The result is sorted because the facade groups its exports by part, not in the
 * file's order.
 */
function exportNames(code: string): string[] {
  const ast = parse(code, { ecmaVersion: 'latest', sourceType: 'module' })
  const names: string[] = []
  for (const node of ast.body) {
    if (node.type !== 'ExportNamedDeclaration') continue
    for (const s of node.specifiers)
      names.push(s.exported.type === 'Identifier' ? s.exported.name : String(s.exported.value))
  }
  return names.sort()
}

type Valibot = typeof import('valibot')
type Reactivity = typeof import('@vue/reactivity')

describe('splitting a module into parts', () => {
  it('keeps a variable with the functions that assign it, so its value is shared', async () => {
    const { module: m, split } = await importSplit(`
      let count = 0
      function bump() { count++ }
      function read() { return count }
      export { bump, read, count }
    `)
    const module = m as { bump(): void; read(): number; count: number }
    module.bump()
    module.bump()
    // `bump` assigns `count`, so the two share a part, while `read` only reads it and imports it
    // from there. Both results are 2 because imports and re-exports are live bindings, not copies.
    expect([module.read(), module.count]).toEqual([2, 2])
    expect(partWith(split, 'bump')).toContain('let count')
  })

  it('puts declarations that call each other in a circle into one part', async () => {
    const { module: m, split } = await importSplit(`
      function even(n) { return n === 0 ? true : odd(n - 1) }
      function odd(n) { return n === 0 ? false : even(n - 1) }
      const table = { even }
      export { table, odd }
    `)
    const module = m as { table: { even(n: number): boolean }; odd(n: number): boolean }
    expect([module.table.even(10), module.odd(7)]).toEqual([true, true])
    expect(partWith(split, 'even')).toContain('function odd')
    // `table` uses `even`, but nothing in the circle uses `table`, so it stays a part of its own
    // that imports `even`.
    expect(partWith(split, 'table')).not.toContain('function even')
  })

  it('keeps a statement that changes an object with that object, in its order', async () => {
    const { module: m } = await importSplit(`
      const registry = { list: [] }
      registry.list.push('first')
      const other = 1
      if (other) registry.list.push('second')
      export { registry }
    `)
    // The push and the `if` declare nothing, so each is joined to all it touches. The `if` also
    // reads `other`, which pulls that constant into the same part, and kept statements stay in
    // source order.
    expect((m as { registry: { list: string[] } }).registry.list).toEqual(['first', 'second'])
  })

  it('reads a local name, a property or a label of the same name as no use', async () => {
    const { split } = await importSplit(`
      function helper() { return 1 }
      function user(o) { const x = { helper: 2 }; return o.helper + x.helper }
      export { helper, user }
    `)
    // Plain property names and object keys are not counted as uses. `o` and `x` are counted, but
    // no top-level statement declares them, so they lead to no import.
    expect(partWith(split, 'user')).not.toMatch(/import .*helper/)
  })

  it('does not count what a production build drops as a use', async () => {
    // With these values `!!(process.env.NODE_ENV !== "production")` works out as false, so the
    // calls behind it are not uses, and the last `if`, which has no `else`, is left out of the
    // parts altogether.
    const flags = { 'process.env.NODE_ENV': 'production', __FLAG__: false }
    const { module: m, split } = await importSplit(
      `
      function warn() { return 'dev' }
      function options() { return 'options' }
      function run() {
        if (!!(process.env.NODE_ENV !== "production")) warn()
        if (__FLAG__) options()
        return !!(process.env.NODE_ENV !== "production") && warn() || 'ran'
      }
      if (!!(process.env.NODE_ENV !== "production")) { warn.dev = true }
      export { run, warn }
    `,
      flags,
    )
    // `run` is not called here: its dead branches stay in the text without an import for `warn`,
    // and would be entered if NODE_ENV were not really `production` at run time.
    expect(partWith(split, 'run')).not.toMatch(/import .*(warn|options)/)
    expect((m as { warn: { dev?: boolean } }).warn.dev).toBeUndefined()
  })

  it.each([
    ['a default function', 'export default function f() {}'],
    ['a default value', 'const a = 1; export default a'],
  ])('refuses a module with %s', (_what, code) => {
    // A default export is refused even when declarations before it were already read, so the
    // caller gets null and never half a split.
    expect(splitModule(code, 'x', {}, (n) => `./p${n}`)).toBeNull()
  })
})

describe('the split packages', () => {
  it.each([
    'node_modules/valibot/dist/index.mjs',
    'node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js',
    'node_modules/@vue/runtime-dom/dist/runtime-dom.esm-bundler.js',
    'node_modules/@vue/reactivity/dist/reactivity.esm-bundler.js',
    'node_modules/@vue/shared/dist/shared.esm-bundler.js',
  ])('%s: the facade exports all the file does, from parts that parse', (file) => {
    const code = readFileSync(file, 'utf8')
    // These parts are only parsed, never loaded, so the specifiers need not point at files.
    const split = splitModule(code, file, { 'process.env.NODE_ENV': 'production' }, (n) => `p${n}`)
    expect(split).not.toBeNull()
    expect(exportNames(split!.facade)).toEqual(exportNames(code))
    for (const part of split!.parts) {
      expect(() => parse(part.code, { ecmaVersion: 'latest', sourceType: 'module' })).not.toThrow()
    }
    // Guards against grouping that joins too much: one huge part would still pass the checks
    // above.
    expect(split!.parts.length).toBeGreaterThan(20)
  })

  it('valibot split decodes as valibot does', async () => {
    const { module } = await importSplit(
      readFileSync('node_modules/valibot/dist/index.mjs', 'utf8'),
    )
    const v = module as Valibot
    const whole = await import('valibot')
    // Builds the schema anew from each library, so that the split copy is never handed objects
    // made by the whole one.
    const make = (lib: Valibot) =>
      lib.variant('type', [
        lib.object({ type: lib.literal('a'), n: lib.pipe(lib.number(), lib.integer()) }),
        lib.object({ type: lib.literal('b'), s: lib.optional(lib.nullable(lib.string()), null) }),
      ])
    // In turn: valid, a number that is no integer, a missing `s` that takes the default null, an
    // unknown variant, and a value that is no object.
    const cases = [{ type: 'a', n: 1 }, { type: 'a', n: 1.5 }, { type: 'b' }, { type: 'c' }, 7]
    for (const input of cases) {
      const ours = v.safeParse(make(v), input)
      const theirs = whole.safeParse(make(whole), input)
      expect([ours.success, ours.output]).toEqual([theirs.success, theirs.output])
    }
  })

  it('Vue reactivity split tracks and triggers as a whole', async () => {
    const { module } = await importSplit(
      readFileSync('node_modules/@vue/reactivity/dist/reactivity.esm-bundler.js', 'utf8'),
    )
    const r = module as Reactivity
    const state = r.reactive({ n: 1, list: [1] })
    const double = r.computed(() => state.n * 2 + state.list.length)
    const seen: number[] = []
    r.effect(() => seen.push(double.value))
    state.n = 2
    state.list.push(2)
    // The effect runs at once and again after each change: 1 * 2 + 1 = 3, then 2 * 2 + 1 = 5, then
    // 2 * 2 + 2 = 6. This works only if the parts share one set of tracking variables.
    expect(seen).toEqual([3, 5, 6])
  })
})
