import { readFileSync } from 'node:fs'
import { parse, type Node } from 'acorn'
import MagicString from 'magic-string'
import type { Plugin } from 'vite'

// Vue and valibot each ship as one big file, and a bundler puts a module in one chunk whole: all
// that any page uses of them (Vue's transitions and teleports for Vant's popups, every model's
// valibot schemas) would sit in the entry, which every page loads before it shows anything. The
// build cuts such a file into parts, one per top-level declaration, so each part lands in the
// chunk of the code that uses it. The file itself becomes a facade that re-exports the parts.
//
// A part keeps together what cannot be apart: a variable and every statement that assigns to it
// (an import cannot be assigned), a statement that is no declaration and what it touches, and
// declarations that refer to each other in a cycle (so that parts never import in a circle and
// their top-level code runs in an order that respects every use). What is dead in a production
// build (branches on `process.env.NODE_ENV` and the given flags) is not counted as a use.

type AnyNode = Node & Record<string, unknown>

/** Values the production build gives these names, for telling dead branches. */
export type Flags = Record<string, string | boolean>

const PART = '?vt-part='

interface Statement {
  start: number
  end: number
  /** Top-level names it declares. */
  declares: string[]
  /** Top-level names it reads (or calls) in code that can run. */
  uses: Set<string>
  /** Top-level names it assigns. */
  writes: Set<string>
}

export interface Split {
  /** The facade that takes the file's place. */
  facade: string
  /** Each part's code with its source map. */
  parts: { code: string; map: ReturnType<MagicString['generateMap']> }[]
}

// --- Reading the file ---

/** What a condition is in a production build: true, false, or unknown (undefined). */
function evaluate(node: AnyNode, code: string, flags: Flags): unknown {
  switch (node.type) {
    case 'Literal':
      return node.value
    case 'Identifier':
      return Object.prototype.hasOwnProperty.call(flags, node.name as string)
        ? flags[node.name as string]
        : undefined
    case 'MemberExpression': {
      const text = code.slice(node.start, node.end)
      return Object.prototype.hasOwnProperty.call(flags, text) ? flags[text] : undefined
    }
    case 'UnaryExpression': {
      if (node.operator !== '!') return undefined
      const value = evaluate(node.argument as AnyNode, code, flags)
      return value === undefined ? undefined : !value
    }
    case 'BinaryExpression': {
      const left = evaluate(node.left as AnyNode, code, flags)
      const right = evaluate(node.right as AnyNode, code, flags)
      if (left === undefined || right === undefined) return undefined
      if (node.operator === '===' || node.operator === '==') return left === right
      if (node.operator === '!==' || node.operator === '!=') return left !== right
      return undefined
    }
    case 'LogicalExpression': {
      const left = evaluate(node.left as AnyNode, code, flags)
      const right = evaluate(node.right as AnyNode, code, flags)
      if (node.operator === '&&') {
        if (left === false) return false
        return left === true ? right : undefined
      }
      if (node.operator === '||') {
        if (left === true) return true
        return left === false ? right : undefined
      }
      return undefined
    }
    default:
      return undefined
  }
}

/** Names bound by a pattern: `a`, `{ a, b: [c] }`, `...d`. */
function patternNames(node: AnyNode | null, out: string[]): void {
  if (!node) return
  switch (node.type) {
    case 'Identifier':
      out.push(node.name as string)
      return
    case 'ObjectPattern':
      for (const p of node.properties as AnyNode[])
        patternNames((p.type === 'RestElement' ? p.argument : p.value) as AnyNode, out)
      return
    case 'ArrayPattern':
      for (const e of node.elements as (AnyNode | null)[]) patternNames(e, out)
      return
    case 'RestElement':
      patternNames(node.argument as AnyNode, out)
      return
    case 'AssignmentPattern':
      patternNames(node.left as AnyNode, out)
      return
  }
}

/**
 * Every identifier in `node` that may refer to a top-level name, and the names it assigns.
 * Local names that shadow a top-level one are counted too: a use too many only keeps two
 * declarations in one part, it never splits what belongs together.
 */
function scan(node: AnyNode, code: string, flags: Flags, uses: Set<string>, writes: Set<string>) {
  const visit = (n: AnyNode | null | undefined, parent: AnyNode | null, key: string) => {
    if (!n || typeof n.type !== 'string') return
    if (n.type === 'Identifier') {
      if (parent) {
        const nonComputed = !parent.computed
        if (parent.type === 'MemberExpression' && key === 'property' && nonComputed) return
        if (
          (parent.type === 'Property' ||
            parent.type === 'MethodDefinition' ||
            parent.type === 'PropertyDefinition') &&
          key === 'key' &&
          nonComputed &&
          !parent.shorthand
        )
          return
        if (key === 'label') return
      }
      uses.add(n.name as string)
      return
    }
    if (n.type === 'AssignmentExpression') {
      const names: string[] = []
      patternNames(n.left as AnyNode, names)
      for (const name of names) writes.add(name)
    }
    if (n.type === 'UpdateExpression' && (n.argument as AnyNode).type === 'Identifier') {
      writes.add((n.argument as AnyNode).name as string)
    }
    // Code that a production build drops does not count as a use.
    if (n.type === 'IfStatement' || n.type === 'ConditionalExpression') {
      const test = evaluate(n.test as AnyNode, code, flags)
      visit(n.test as AnyNode, n, 'test')
      if (test !== false) visit(n.consequent as AnyNode, n, 'consequent')
      if (test !== true) visit(n.alternate as AnyNode | null, n, 'alternate')
      return
    }
    if (n.type === 'LogicalExpression' && n.operator === '&&') {
      visit(n.left as AnyNode, n, 'left')
      if (evaluate(n.left as AnyNode, code, flags) !== false) visit(n.right as AnyNode, n, 'right')
      return
    }
    for (const [k, child] of Object.entries(n)) {
      if (k === 'type' || k === 'start' || k === 'end') continue
      if (Array.isArray(child)) for (const c of child) visit(c as AnyNode, n, k)
      else if (child && typeof child === 'object') visit(child as AnyNode, n, k)
    }
  }
  visit(node, null, '')
}

// --- Grouping ---

/** Union-find over statement indexes. */
function unionFind(size: number) {
  const parent = Array.from({ length: size }, (_, i) => i)
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]!]!
      i = parent[i]!
    }
    return i
  }
  const union = (a: number, b: number) => {
    const ra = find(a)
    const rb = find(b)
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb)
  }
  return { find, union }
}

/** Strongly connected components of a graph given as adjacency sets (Tarjan). */
function components(nodes: number[], edges: Map<number, Set<number>>): number[][] {
  let index = 0
  const order = new Map<number, number>()
  const low = new Map<number, number>()
  const stack: number[] = []
  const onStack = new Set<number>()
  const out: number[][] = []
  const connect = (v: number) => {
    order.set(v, index)
    low.set(v, index)
    index++
    stack.push(v)
    onStack.add(v)
    for (const w of edges.get(v) ?? []) {
      if (!order.has(w)) {
        connect(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!))
    }
    if (low.get(v) === order.get(v)) {
      const component: number[] = []
      let w: number
      do {
        w = stack.pop()!
        onStack.delete(w)
        component.push(w)
      } while (w !== v)
      out.push(component)
    }
  }
  for (const v of nodes) if (!order.has(v)) connect(v)
  return out
}

/**
 * Cuts an ES module of plain top-level declarations into parts. Returns null for a file of a
 * shape this does not take (a default export, an export of a declaration it cannot name).
 * `partId(n)` is the specifier by which the facade and the parts import part n.
 */
export function splitModule(
  code: string,
  source: string,
  flags: Flags,
  partId: (n: number) => string,
): Split | null {
  const ast = parse(code, { ecmaVersion: 'latest', sourceType: 'module' }) as unknown as AnyNode
  const imports = new Map<string, { from: string; imported: string }>()
  const passThrough: string[] = []
  const exported = new Map<string, string>() // exported name -> local name
  const statements: Statement[] = []

  // A statement takes the comments before it: Vue marks its pure functions so.
  let lastEnd = 0
  const add = (node: AnyNode, start = lastEnd) => {
    const declares: string[] = []
    if (node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') {
      declares.push((node.id as AnyNode).name as string)
    } else if (node.type === 'VariableDeclaration') {
      for (const d of node.declarations as AnyNode[]) patternNames(d.id as AnyNode, declares)
    }
    // A statement that a production build drops entirely.
    if (node.type === 'IfStatement' && !node.alternate) {
      if (evaluate(node.test as AnyNode, code, flags) === false) return
    }
    const uses = new Set<string>()
    const writes = new Set<string>()
    scan(node, code, flags, uses, writes)
    for (const name of declares) uses.delete(name)
    statements.push({ start, end: node.end, declares, uses, writes })
  }

  for (const node of ast.body as AnyNode[]) {
    switch (node.type) {
      case 'ImportDeclaration':
        for (const s of node.specifiers as AnyNode[]) {
          const imported =
            s.type === 'ImportSpecifier'
              ? (((s.imported as AnyNode).name ?? (s.imported as AnyNode).value) as string)
              : s.type === 'ImportDefaultSpecifier'
                ? 'default'
                : '*'
          imports.set((s.local as AnyNode).name as string, {
            from: (node.source as AnyNode).value as string,
            imported,
          })
        }
        break
      case 'ExportAllDeclaration':
        passThrough.push(code.slice(node.start, node.end))
        break
      case 'ExportNamedDeclaration':
        if (node.source) {
          passThrough.push(code.slice(node.start, node.end))
        } else if (node.declaration) {
          const declaration = node.declaration as AnyNode
          const names: string[] = []
          if (declaration.type === 'VariableDeclaration') {
            for (const d of declaration.declarations as AnyNode[])
              patternNames(d.id as AnyNode, names)
          } else names.push((declaration.id as AnyNode).name as string)
          for (const name of names) exported.set(name, name)
          add(declaration, declaration.start)
        } else {
          for (const s of node.specifiers as AnyNode[]) {
            const local = (s.local as AnyNode).name as string
            const name = ((s.exported as AnyNode).name ?? (s.exported as AnyNode).value) as string
            exported.set(name, local)
          }
        }
        break
      case 'ExportDefaultDeclaration':
        return null
      default:
        add(node)
    }
    lastEnd = node.end
  }

  // Which statement declares each top-level name.
  const owner = new Map<string, number>()
  statements.forEach((s, i) => s.declares.forEach((name) => owner.set(name, i)))
  for (const local of exported.values()) {
    if (!owner.has(local) && !imports.has(local)) return null
  }

  // Statements that must stay together.
  const sets = unionFind(statements.length)
  statements.forEach((s, i) => {
    for (const name of s.writes) {
      const j = owner.get(name)
      if (j !== undefined) sets.union(i, j)
    }
    if (s.declares.length === 0) {
      for (const name of s.uses) {
        const j = owner.get(name)
        if (j !== undefined) sets.union(i, j)
      }
    }
  })
  const roots = [...new Set(statements.map((_, i) => sets.find(i)))]
  const edges = new Map<number, Set<number>>()
  statements.forEach((s, i) => {
    const from = sets.find(i)
    for (const name of s.uses) {
      const j = owner.get(name)
      if (j === undefined) continue
      const to = sets.find(j)
      if (to === from) continue
      if (!edges.has(from)) edges.set(from, new Set())
      edges.get(from)!.add(to)
    }
  })
  // Parts in source order of their first statement; a cycle becomes one part.
  const groups = components(roots, edges)
    .map((roots) => {
      const members = statements.flatMap((_, i) => (roots.includes(sets.find(i)) ? [i] : []))
      return members
    })
    .sort((a, b) => a[0]! - b[0]!)
  const partOf = new Map<number, number>()
  groups.forEach((members, n) => members.forEach((i) => partOf.set(i, n)))

  const parts = groups.map((members) => {
    const s = new MagicString(code)
    const keep = members.map((i) => statements[i]!)
    const declared = new Set(keep.flatMap((st) => st.declares))
    const used = new Set(keep.flatMap((st) => [...st.uses]))
    // Remove everything outside the kept statements, which may end without a semicolon.
    let at = 0
    for (const st of keep) {
      if (st.start > at) s.overwrite(at, st.start, at === 0 ? '' : ';\n')
      at = st.end
    }
    if (at < code.length) s.remove(at, code.length)
    const head: string[] = []
    const fromParts = new Map<number, string[]>()
    const fromSources = new Map<string, string[]>()
    for (const name of used) {
      if (declared.has(name)) continue
      const j = owner.get(name)
      if (j !== undefined) {
        const p = partOf.get(j)!
        if (!fromParts.has(p)) fromParts.set(p, [])
        fromParts.get(p)!.push(name)
        continue
      }
      const imported = imports.get(name)
      if (!imported) continue
      if (imported.imported === '*') {
        head.push(`import * as ${name} from ${JSON.stringify(imported.from)};`)
        continue
      }
      if (!fromSources.has(imported.from)) fromSources.set(imported.from, [])
      fromSources
        .get(imported.from)!
        .push(imported.imported === name ? name : `${imported.imported} as ${name}`)
    }
    for (const [from, names] of fromSources)
      head.push(`import { ${names.join(', ')} } from ${JSON.stringify(from)};`)
    for (const [p, names] of [...fromParts].sort((a, b) => a[0] - b[0]))
      head.push(`import { ${names.join(', ')} } from ${JSON.stringify(partId(p))};`)
    s.prepend(head.join('\n') + '\n')
    s.append(`\nexport { ${[...declared].join(', ')} };\n`)
    return { code: s.toString(), map: s.generateMap({ hires: true, source }) }
  })

  const facade = [...passThrough]
  const byPart = new Map<number, string[]>()
  const bySource = new Map<string, string[]>()
  for (const [name, local] of exported) {
    const spec = name === local ? name : `${local} as ${name}`
    const j = owner.get(local)
    if (j !== undefined) {
      const p = partOf.get(j)!
      if (!byPart.has(p)) byPart.set(p, [])
      byPart.get(p)!.push(spec)
    } else {
      const imported = imports.get(local)!
      if (!bySource.has(imported.from)) bySource.set(imported.from, [])
      bySource
        .get(imported.from)!
        .push(imported.imported === name ? name : `${imported.imported} as ${name}`)
    }
  }
  for (const [p, names] of [...byPart].sort((a, b) => a[0] - b[0]))
    facade.push(`export { ${names.join(', ')} } from ${JSON.stringify(partId(p))};`)
  for (const [from, names] of bySource)
    facade.push(`export { ${names.join(', ')} } from ${JSON.stringify(from)};`)
  return { facade: facade.join('\n') + '\n', parts }
}

// --- The plugin ---

/**
 * Splits the files whose paths match `files` (packages without side effects: their parts are
 * dropped when unused) in production builds.
 */
export function splitModules(files: RegExp, flags: Flags): Plugin {
  const splits = new Map<string, Split>()
  const splitOf = (file: string) => {
    let split = splits.get(file)
    if (!split) {
      const code = readFileSync(file, 'utf8')
      const name = file.slice(file.lastIndexOf('/') + 1)
      split = splitModule(code, file, flags, (n) => `./${name}${PART}${n}`) ?? undefined
      if (!split) throw new Error(`build/splitModules.ts cannot split ${file}`)
      splits.set(file, split)
    }
    return split
  }
  return {
    name: 'split-modules',
    apply: 'build',
    load(id) {
      const at = id.indexOf(PART)
      const file = at < 0 ? id : id.slice(0, at)
      if (file.includes('?') || !files.test(file)) return null
      const split = splitOf(file)
      if (at < 0) return { code: split.facade, moduleSideEffects: false }
      const part = split.parts[Number(id.slice(at + PART.length))]
      if (!part) throw new Error(`no part ${id}`)
      return { code: part.code, map: part.map, moduleSideEffects: false }
    },
  }
}
