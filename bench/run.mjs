// `npm run bench`: the bench itself is TypeScript, run with tsx.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'bench', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
})
// Passed on, so Ctrl-C lets the bench stop its own servers and browser.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
