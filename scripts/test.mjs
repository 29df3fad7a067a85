// The one gate: type check, lint with zero warnings, format check, unit tests, build, the
// browser-floor check of the build, e2e tests in Chromium, then the main journeys in WebKit and
// in Chromium 64, the floor's oldest engine.
import { execSync } from 'node:child_process'
import {
  ensureChromium,
  ensureOldChromium,
  ensurePackages,
  ensurePeerPackages,
  ensureWebKit,
} from './ensure.mjs'

ensurePackages()
// The bench's React peer: its type check, lint and unit tests are part of the gate.
ensurePeerPackages()
ensureChromium()
ensureWebKit()
ensureOldChromium()
for (const step of [
  'typecheck',
  'lint',
  'format:check',
  'test:unit',
  'build',
  'check:floor',
  'test:e2e',
  'test:webkit',
  'test:old',
]) {
  console.log(`\n> npm run ${step}`)
  try {
    execSync(`npm run ${step}`, { stdio: 'inherit' })
  } catch (error) {
    console.error(`\nnpm run ${step} failed`)
    process.exit(error.status ?? 1)
  }
}
