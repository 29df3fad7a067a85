// The demo in one command: installs when needed, builds the module and the host simulator,
// then runs the stand-in API, the module (localhost) and the host (127.0.0.1) on the ports of
// ports.mjs, each on its own origin so that the bridge's origin checks are real. Ctrl-C stops all.
import { HOST_ORIGIN, MODULE_ORIGIN } from './ports.mjs'
import {
  API_URL,
  bin,
  buildEnv,
  exitWhenPortsBusy,
  installWhenMissing,
  runOnce,
  serverGroup,
  whenAnswering,
} from './processes.mjs'

installWhenMissing()
await exitWhenPortsBusy()

const vite = bin('vite', 'vite')
const tsx = bin('tsx', 'tsx')
runOnce('build the module', [process.execPath, vite, 'build'], { env: buildEnv() })
runOnce('build the conformance kit', [
  process.execPath,
  vite,
  'build',
  '--config',
  'vite.conformance.config.ts',
])
runOnce('build the host simulator', [
  process.execPath,
  vite,
  'build',
  '--config',
  'vite.host.config.ts',
])

const group = serverGroup()
group.serve('the API', [tsx, 'server/main.ts', ...process.argv.slice(2)])
group.serve('the module', [vite, 'preview'])
group.serve('the host simulator', [vite, 'preview', '--config', 'vite.host.config.ts'])

await whenAnswering(
  group,
  [API_URL, `${MODULE_ORIGIN}/index.html`, `${HOST_ORIGIN}/`],
  `Demo ready. Open ${HOST_ORIGIN}/`,
)
