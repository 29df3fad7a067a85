// @vitest-environment node
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { BACK_PROMPTS, PROMPTS, QUESTIONS } from '../src/conformance/prompts'

// Native teams learn what the kit will ask of them from the protocol doc alone.
const doc = readFileSync(
  fileURLToPath(new URL('../docs/host-protocol.md', import.meta.url)),
  'utf8',
)

describe('the protocol doc lists every text the kit shows a person', () => {
  it.each([
    ...Object.entries(PROMPTS),
    ...Object.entries(BACK_PROMPTS),
    ...Object.entries(QUESTIONS),
  ])('%s', (_name, text) => {
    expect(doc).toContain(text)
  })

  it.each(Object.keys(QUESTIONS))('names the question %s', (name) => {
    expect(doc).toContain(`\`${name}\``)
  })
})
