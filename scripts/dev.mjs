// Development in one command: the stand-in API (restarted when its code changes), and the
// module and the host simulator from Vite's dev servers with hot reload, on the ports of
// ports.mjs and on their own origins as in the demo. Ctrl-C stops all.
import { HOST_ORIGIN, MODULE_ORIGIN } from './ports.mjs'
import {
  API_URL,
  bin,
  buildEnv,
  exitWhenPortsBusy,
  installWhenMissing,
  serverGroup,
  whenAnswering,
} from './processes.mjs'

installWhenMissing()
await exitWhenPortsBusy()

const vite = bin('vite', 'vite')
const tsx = bin('tsx', 'tsx')
const group = serverGroup()
group.serve('the API', [
  tsx,
  'watch',
  '--clear-screen=false',
  'server/main.ts',
  ...process.argv.slice(2),
])
group.serve('the module', [vite], { env: buildEnv() })
group.serve('the host simulator', [vite, '--config', 'vite.host.config.ts'])

await whenAnswering(
  group,
  [API_URL, `${MODULE_ORIGIN}/index.html`, `${HOST_ORIGIN}/`],
  `Dev servers ready, with hot reload. Open ${HOST_ORIGIN}/`,
)
