import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { toJsonSchemaDefs, type ConversionConfig } from '@valibot/to-json-schema'
import type * as v from 'valibot'
import {
  hostToModuleSchema,
  jsonMapSchema,
  jsonSchema,
  moduleToHostSchema,
  PROTOCOL_VERSION,
} from '../src/bridge/messages'

// docs/host-protocol.schema.json, generated from the bridge's valibot schemas so that the
// published form of the messages can never drift from what the module checks. The gate
// regenerates it and fails when the committed file differs (scripts/protocol-schema.test.ts).
// Run `npm run schema` after changing src/bridge/messages.ts.

export const SCHEMA_FILE = fileURLToPath(
  new URL('../docs/host-protocol.schema.json', import.meta.url),
)

const config: ConversionConfig = {
  // What a sender may write: fields with a default may be left out.
  typeMode: 'input',
  // The one custom schema is JsonMap's first step, which tells a JSON object from a list; the
  // record after it is not reached in input mode, so this stands for the whole map.
  overrideSchema: (context) =>
    context.valibotSchema.type === 'custom'
      ? { type: 'object', additionalProperties: { $ref: '#/$defs/Json' } }
      : undefined,
}

export function protocolSchema(): Record<string, unknown> {
  const messages: Record<string, v.GenericSchema> = {}
  for (const option of [...moduleToHostSchema.options, ...hostToModuleSchema.options]) {
    messages[option.entries.type.literal] = option
  }
  const defs = toJsonSchemaDefs(
    {
      ModuleToHost: moduleToHostSchema,
      HostToModule: hostToModuleSchema,
      ...messages,
      Json: jsonSchema,
      JsonMap: jsonMapSchema,
    },
    config,
  )
  return {
    $schema: 'http://json-schema.org/draft-07/schema#',
    $id: 'https://veltrano.invalid/host-protocol.schema.json',
    title: `Veltrano host protocol, version ${PROTOCOL_VERSION}`,
    description:
      'One bridge message: the JSON text of one object with a "type". ModuleToHost are sent by ' +
      'the module, HostToModule by the host. Readers ignore fields they do not know. ' +
      'Generated from src/bridge/messages.ts; see docs/host-protocol.md.',
    oneOf: [{ $ref: '#/$defs/ModuleToHost' }, { $ref: '#/$defs/HostToModule' }],
    $defs: defs,
  }
}

export function schemaText(): string {
  return `${JSON.stringify(protocolSchema(), null, 2)}\n`
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(SCHEMA_FILE, schemaText())
  console.log(`wrote ${SCHEMA_FILE}`)
}
