// Checks that a build runs on the oldest engines of package.json's browserslist (Chrome 64,
// iOS 12): scripts parse at ES2018 plus the two module features those engines have
// (`import()` and `import.meta`), and stylesheets hold nothing the floor lacks.
//   tsx build/floor.ts [dist ...]   exits 1 and lists the faults when a shipped file fails
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Parser, tokTypes as tt, type Options, type Token } from 'acorn'
import browserslist from 'browserslist'
import { browserslistToTargets, transform } from 'lightningcss'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

// Acorn's parser methods are not in its typings.
interface ParserInternals {
  type: unknown
  input: string
  pos: number
  parseExprAtom(...args: unknown[]): unknown
  parseStatement(...args: unknown[]): unknown
  parseExprImport(forNew: unknown): unknown
  parseExpressionStatement(node: unknown, expression: unknown): unknown
  parseExpression(): unknown
  startNode(): unknown
}
const base = Parser.prototype as unknown as ParserInternals

// Acorn allows `import()` and `import.meta` only from ES2020 on; the floor has both.
class FloorParser extends Parser {
  parseExprAtom(...args: unknown[]): unknown {
    const parser = this as unknown as ParserInternals
    if (parser.type === tt._import) return parser.parseExprImport(args[2])
    return base.parseExprAtom.apply(this, args)
  }

  parseStatement(...args: unknown[]): unknown {
    const parser = this as unknown as ParserInternals
    if (parser.type === tt._import) {
      const rest = parser.input.slice(parser.pos)
      const gap = /^(?:\s|\/\/[^\n]*\n|\/\*[\s\S]*?\*\/)*/.exec(rest)![0].length
      const next = rest.charAt(gap)
      if (next === '(' || next === '.') {
        return parser.parseExpressionStatement(parser.startNode(), parser.parseExpression())
      }
    }
    return base.parseStatement.apply(this, args)
  }
}

/** Whether a regular expression holds a lookbehind, which iOS has only from 16.4. */
function hasLookbehind(pattern: string): boolean {
  let inClass = false
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i]
    if (ch === '\\') i++
    else if (inClass) inClass = ch !== ']'
    else if (ch === '[') inClass = true
    else if (pattern.startsWith('(?<=', i) || pattern.startsWith('(?<!', i)) return true
  }
  return false
}

/** The floor's faults in one script (a module); empty when it parses and runs there. */
export function scriptFaults(code: string): string[] {
  const regexps: Token[] = []
  const options: Options = {
    ecmaVersion: 2018,
    sourceType: 'module',
    locations: true,
    onToken: (token) => void (token.type === tt.regexp && regexps.push(token)),
  }
  try {
    FloorParser.parse(code, options)
  } catch (error) {
    const { message, pos } = error as SyntaxError & { pos?: number }
    const near = pos === undefined ? '' : ` near "${code.slice(Math.max(0, pos - 24), pos + 24)}"`
    return [`not ES2018: ${message}${near}`]
  }
  return regexps
    .filter((token) =>
      hasLookbehind((token as Token & { value: { pattern: string } }).value.pattern),
    )
    .map(
      (token) =>
        `a regular expression with a lookbehind (${token.loc!.start.line}:${token.loc!.start.column})`,
    )
}

/** The floor as Lightning CSS targets, from package.json. */
export function floorTargets() {
  return browserslistToTargets(browserslist(undefined, { path: root }))
}

// What the floor lacks and no minifier can write another way: these only drop out (a selector
// list with an unknown pseudo-class drops the whole rule).
const UNLOWERABLE: Array<[RegExp, string]> = [
  [/(?:^|[{;])gap:/, '`gap` (flex gap arrives in Chrome 84 and iOS 14.5)'],
  [/:focus-visible/, '`:focus-visible`'],
  [/:has\(/, '`:has()`'],
  [/:where\(/, '`:where()`'],
  [/(?:^|[{;])aspect-ratio:/, '`aspect-ratio`'],
  [/@container\b/, '`@container`'],
  [/@layer\b/, '`@layer`'],
]

/** A stylesheet's rules, each with its declarations in one order, so that order alone differs in none. */
function rulesOf(css: string): string[] {
  return css
    .trim()
    .split('}')
    .filter((rule) => rule !== '')
    .map((rule) => {
      const open = rule.lastIndexOf('{')
      return `${rule.slice(0, open + 1)}${rule
        .slice(open + 1)
        .split(';')
        .filter((declaration) => declaration !== '')
        .sort()
        .join(';')}`
    })
}

/**
 * The floor's faults in one minified stylesheet. The build minifies for the floor, so lowering
 * a shipped stylesheet once more changes nothing: a rule that changes holds something the floor
 * lacks (`inset`, for one).
 */
export function stylesheetFaults(css: string, targets = floorTargets()): string[] {
  let lowered: string
  try {
    lowered = transform({
      filename: 'style.css',
      code: Buffer.from(css),
      minify: true,
      targets,
    }).code.toString()
  } catch (error) {
    return [`unreadable CSS: ${(error as Error).message}`]
  }
  const loweredRules = new Set(rulesOf(lowered))
  const faults = rulesOf(css)
    .filter((rule) => !loweredRules.has(rule))
    .map((rule) => `needs lowering for the floor: ${rule}}`)
  for (const [pattern, what] of UNLOWERABLE) {
    if (pattern.test(lowered)) faults.push(`${what} is beyond the floor`)
  }
  return faults
}

function shippedFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (name === '.vite') return []
    return statSync(path).isDirectory() ? shippedFiles(path) : [path]
  })
}

/** Every fault of a build folder, as "file: fault" lines. */
export function buildFaults(dist: string): string[] {
  const faults: string[] = []
  const targets = floorTargets()
  for (const path of shippedFiles(dist)) {
    const name = relative(dist, path)
    if (path.endsWith('.js')) {
      for (const fault of scriptFaults(readFileSync(path, 'utf8'))) faults.push(`${name}: ${fault}`)
    } else if (path.endsWith('.css')) {
      for (const fault of stylesheetFaults(readFileSync(path, 'utf8'), targets)) {
        faults.push(`${name}: ${fault}`)
      }
    }
  }
  return faults
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // One or more build folders: the module's and the conformance kit's.
  const dirs = process.argv.slice(2).map((dir) => resolve(dir))
  let failed = false
  for (const dist of dirs.length ? dirs : [resolve('dist')]) {
    const where = relative(process.cwd(), dist) || '.'
    const faults = buildFaults(dist)
    if (faults.length > 0) {
      console.error(`${where} holds what the browser floor lacks:\n${faults.join('\n')}`)
      failed = true
    } else console.log(`Every script and stylesheet in ${where} runs on the floor`)
  }
  if (failed) process.exit(1)
}
