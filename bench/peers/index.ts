import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { ensurePeerPackages } from '../../scripts/ensure.mjs'

// The peers: the same first screen built the way another team would build it, measured beside
// the module. Each builds into a folder of its own and is loaded like the module: a top-level
// load of `<entryPath>?page=…&uniqueId=…&params=…` with the bench's host stub installed.

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export interface PeerBuildSettings {
  /** Where the build goes; emptied first. */
  outDir: string
  /** Scheme and host of the API, as the module's `VITE_API_BASE`. */
  apiBase: string
  /** Parent-frame host origins, comma-separated; the bench needs none. */
  hostOrigins?: string
}

export interface PeerBuild {
  outDir: string
  /** The page to load, relative to the origin that serves outDir. */
  entryPath: string
  /** The Vite manifest, for the size figure: one entry chunk, no page chunks. */
  manifest: string
}

/** The React 19 + antd-mobile 5 group list, production build; its packages installed first. */
export function buildPeer(settings: PeerBuildSettings): Promise<PeerBuild> {
  ensurePeerPackages()
  const args = [
    'build',
    '--config',
    join(ROOT, 'bench', 'peers', 'react', 'vite.config.ts'),
    '--outDir',
    settings.outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ]
  return new Promise((resolve, reject) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'vite'), args, {
      cwd: ROOT,
      env: {
        ...process.env,
        VITE_API_BASE: settings.apiBase,
        VITE_HOST_ORIGINS: settings.hostOrigins ?? '',
      },
    })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('error', reject)
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`the peer build failed:\n${output}`))
      else
        resolve({
          outDir: settings.outDir,
          entryPath: '/index.html',
          manifest: join(settings.outDir, '.vite', 'manifest.json'),
        })
    })
  })
}
