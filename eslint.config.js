import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import skipFormatting from 'eslint-config-prettier'
import reactHooks from 'eslint-plugin-react-hooks'
import compat from 'eslint-plugin-compat'

// Dependencies run one way: screens -> Commom/Model/api/components/composables/Global ->
// bridge/container. The platform layers never reach up into screens or models.
const screens = ['**/TeamList/**', '**/AddTeam/**', '**/Pages/**', '**/test_input/**']

export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**',
      'dist-host/**',
      'dist-kit/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'bench/out/**',
    ],
  },
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  {
    files: ['src/bridge/**', 'src/container/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...screens,
            '**/Model/**',
            '**/api/**',
            '**/Commom/**',
            '**/components/**',
            '**/composables/**',
            '**/Global',
            '**/pageTable',
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/Model/**',
      'src/api/**',
      'src/Commom/**',
      'src/components/**',
      'src/composables/**',
      'src/Global.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: screens }] },
  },
  {
    files: ['src/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  // Screens leave the token to the request path (see the header of src/Global.ts).
  {
    files: screens.map((folder) => `src/${folder.slice(3)}`),
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Global'][property.name='token']",
          message: 'Screens do not read the token: send through useRequest or useResource.',
        },
      ],
    },
  },
  // The bench's React peer.
  { files: ['bench/peers/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
  // The module's code runs on the browser floor of package.json's browserslist: an API that
  // part of it lacks fails here unless it is feature-checked or polyfilled (src/polyfills.ts).
  {
    ...compat.configs['flat/recommended'],
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    settings: { lintAllEsApis: true, polyfills: ['queueMicrotask'] },
  },
  skipFormatting,
)
