// @vitest-environment node
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  chunkKeyOf,
  filesBeforeRender,
  filesRequestedBefore,
  gzipBytes,
  listFiles,
  measureByKind,
  measureFiles,
  type Manifest,
} from './size'

// The shape a Vite manifest has for an entry that lazily loads its pages.
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    src: 'index.html',
    isEntry: true,
    imports: ['_vendor.js'],
    dynamicImports: ['src/TeamList/TeamPage.vue', 'src/Pages/GroupDetailPage.vue'],
    css: ['assets/index.css'],
  },
  '_vendor.js': { file: 'assets/vendor.js', css: ['assets/vendor.css'] },
  '_cell.js': { file: 'assets/cell.js', imports: ['_vendor.js'], css: ['assets/cell.css'] },
  '_dialog.js': { file: 'assets/dialog.js', css: ['assets/dialog.css'] },
  'src/TeamList/TeamPage.vue': {
    file: 'assets/TeamPage.js',
    src: 'src/TeamList/TeamPage.vue',
    isDynamicEntry: true,
    imports: ['_cell.js', '_vendor.js'],
    dynamicImports: ['_dialog.js'],
    css: ['assets/TeamPage.css'],
  },
  'src/Pages/GroupDetailPage.vue': {
    file: 'assets/GroupDetailPage.js',
    src: 'src/Pages/GroupDetailPage.vue',
    isDynamicEntry: true,
    imports: ['_vendor.js'],
  },
}

describe('filesBeforeRender', () => {
  // The order is that of a depth-first walk: the entry, its import vendor.js, then the page and
  // its import cell.js. The page and cell.js both import vendor.js again, but it has been visited
  // by then and is not repeated.
  it('takes the entry, the page and their static imports, each once, with their styles', () => {
    const files = filesBeforeRender(manifest, 'src/TeamList/TeamPage.vue')
    expect(files.js).toEqual([
      'assets/index.js',
      'assets/vendor.js',
      'assets/TeamPage.js',
      'assets/cell.js',
    ])
    // Styles are collected on the same walk, so their order mirrors that of the scripts.
    expect(files.css).toEqual([
      'assets/index.css',
      'assets/vendor.css',
      'assets/TeamPage.css',
      'assets/cell.css',
    ])
  })

  // The dialog is a dynamic import of the page itself, and the group detail page is one of the
  // entry. Neither is followed, so the dialog's stylesheet stays out too.
  it('leaves out what loads later: other pages and dynamic imports', () => {
    const files = filesBeforeRender(manifest, 'src/TeamList/TeamPage.vue')
    expect(files.js).not.toContain('assets/dialog.js')
    expect(files.js).not.toContain('assets/GroupDetailPage.js')
    expect(files.css).not.toContain('assets/dialog.css')
  })

  // Here a imports b and b imports a. A key is marked as seen before its imports are visited, so
  // the walk stops on coming back to a. Without that order it would recurse without end.
  it('survives import cycles', () => {
    const cyclic: Manifest = {
      main: { file: 'main.js', isEntry: true, imports: ['a'] },
      a: { file: 'a.js', imports: ['b'] },
      b: { file: 'b.js', imports: ['a'] },
      page: { file: 'page.js', imports: ['b'] },
    }
    // The page comes last although it imports b, because b was already reached through the entry.
    expect(filesBeforeRender(cyclic, 'page').js).toEqual(['main.js', 'a.js', 'b.js', 'page.js'])
  })

  it('fails loudly on a missing page, entry or imported chunk', () => {
    // This manifest does have an entry, so the error can only come from the page lookup.
    expect(() => filesBeforeRender(manifest, 'src/Nope.vue')).toThrow(/no chunk for src\/Nope/)
    // The page exists here but no chunk is marked as an entry, and that is checked first.
    expect(() => filesBeforeRender({ page: { file: 'p.js' } }, 'page')).toThrow(/no entry/)
    // The entry imports a key that has no chunk of its own. The walk must throw, as skipping it
    // would report a size that is too small.
    const broken: Manifest = { main: { file: 'm.js', isEntry: true, imports: ['gone'] } }
    expect(() => filesBeforeRender({ ...broken, page: { file: 'p.js' } }, 'page')).toThrow(
      /names gone/,
    )
  })

  it('finds a chunk by its source path', () => {
    expect(chunkKeyOf(manifest, 'src/Pages/GroupDetailPage.vue')).toBe(
      'src/Pages/GroupDetailPage.vue',
    )
    // An unknown source throws instead of returning undefined, so a renamed page cannot slip
    // through as a missing key.
    expect(() => chunkKeyOf(manifest, 'src/Other.vue')).toThrow()
  })
})

describe('measuring a build', () => {
  it('sums raw and gzip bytes and lists shipped files without build metadata', () => {
    const root = mkdtempSync(join(tmpdir(), 'bench-size-'))
    mkdirSync(join(root, 'assets'))
    mkdirSync(join(root, '.vite'))
    // 19 characters repeated 200 times give 3800. The text is plain ASCII, so its length is also
    // its size in bytes.
    const text = 'const answer = 42;\n'.repeat(200)
    writeFileSync(join(root, 'assets', 'a.js'), text)
    writeFileSync(join(root, 'assets', 'b.css'), 'body{margin:0}')
    writeFileSync(join(root, 'assets', 'a.js.map'), '{}')
    writeFileSync(join(root, '.vite', 'manifest.json'), '{}')

    // The extension must end the name, which is why a.js.map is not taken for a script.
    expect(listFiles(root, ['.js'])).toEqual(['assets/a.js'])
    // The .vite folder is skipped by its name, whichever extensions are asked for, and the paths
    // come back sorted.
    expect(listFiles(root, [''])).toEqual(['assets/a.js', 'assets/a.js.map', 'assets/b.css'])
    const group = measureFiles(root, ['assets/a.js', 'assets/b.css'])
    // The stylesheet adds 14 bytes, so the sum is 3814.
    expect(group.bytes).toBe(text.length + 14)
    // Repetitive text compresses far below its size, and the sum is of the files' own figures.
    expect(group.gzip).toBeLessThan(text.length / 10)
    // Each file is compressed on its own and the results are added, as files are sent one by one.
    // Compressing them joined together would give a different figure.
    expect(group.gzip).toBe(group.files[0]!.gzip + group.files[1]!.gzip)
    expect(group.files[0]!.gzip).toBe(gzipBytes(Buffer.from(text)))
  })
})

describe('filesRequestedBefore', () => {
  const origin = 'http://127.0.0.1:7405'
  // Builds one load record. The document's address carries a query, which must not become part of
  // the file name.
  const load = (shownAt: number, resources: [string, number][]) => ({
    documentUrl: `${origin}/index.html?page=teamPage&params=%7B%7D`,
    resources: resources.map(([name, start]) => ({ name, start })),
    shownAt,
  })

  it('counts the document and the files asked for before the content showed, in each load', () => {
    const loads = [
      load(500, [
        [`${origin}/assets/index.js`, 10],
        [`${origin}/assets/index.css?used`, 12],
        [`${origin}/assets/vant-icon.woff2`, 480],
        // The API is not a file of the build, and what is asked for after the row is not counted.
        ['http://127.0.0.1:7404/Orvessa/group/getGroups', 300],
        [`${origin}/assets/later.js`, 501],
      ]),
      load(400, [
        [`${origin}/assets/index.js`, 10],
        [`${origin}/assets/vant-icon.woff2`, 450],
      ]),
    ]
    // The icon is asked for at 480 in the first load, before its 500, but at 450 in the second,
    // after its 400, so it counts once. The stylesheet loses its query, and later.js misses the
    // cut by one. The document counts in both loads without being listed among the resources.
    expect(Object.fromEntries(filesRequestedBefore(loads, origin))).toEqual({
      'index.html': 2,
      'assets/index.js': 2,
      'assets/index.css': 1,
      'assets/vant-icon.woff2': 1,
    })
  })

  // Names must match the files on disk, since they are later read from the build folder by path.
  // The address "/" has no file name, so it becomes index.html, and %20 becomes a space.
  it('names a folder address by its index file and decodes escaped names', () => {
    const files = filesRequestedBefore(
      [
        {
          documentUrl: `${origin}/`,
          resources: [{ name: `${origin}/a%20b.js`, start: 0 }],
          shownAt: 1,
        },
      ],
      origin,
    )
    expect([...files.keys()]).toEqual(['index.html', 'a b.js'])
  })
})

describe('measureByKind', () => {
  it('sorts the files by what the browser does with them', () => {
    const root = mkdtempSync(join(tmpdir(), 'bench-kind-'))
    // Each file holds its own name as content, which is enough to give every kind a size above
    // zero.
    for (const f of ['index.html', 'a.js', 'b.css', 'c.woff2', 'd.png'])
      writeFileSync(join(root, f), f)
    const sizes = measureByKind(root, ['index.html', 'a.js', 'b.css', 'c.woff2', 'd.png'])
    expect(sizes.html.files.map((f) => f.file)).toEqual(['index.html'])
    expect(sizes.js.files.map((f) => f.file)).toEqual(['a.js'])
    expect(sizes.css.files.map((f) => f.file)).toEqual(['b.css'])
    expect(sizes.font.files.map((f) => f.file)).toEqual(['c.woff2'])
    expect(sizes.other.files.map((f) => f.file)).toEqual(['d.png'])
    // The total is measured from the full list, not added up from the kinds. Equality therefore
    // shows that each file landed in exactly one kind: one left out or counted twice would break
    // the sum.
    expect(sizes.all.gzip).toBe(
      sizes.html.gzip + sizes.js.gzip + sizes.css.gzip + sizes.font.gzip + sizes.other.gzip,
    )
  })
})
