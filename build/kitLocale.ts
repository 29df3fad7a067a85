import type { Plugin } from 'vite'

// The toolkit's own texts (the pull-to-refresh, the calendar, a dialog's default buttons) are in
// English (United States) only. Vant's locale module starts in Chinese; this makes it start in
// English instead, so its texts are right wherever and whenever the first Vant component loads,
// and the entry, which shows no Vant text, carries neither language. A Vant update that changes
// the module stops the build here.

const LOCALE_MODULE = /\/vant\/es\/locale\/index\.mjs$/
const SHAPE = /const Locale = \{[\s\S]*use\(newLang, newMessages\)/

/** The locale module's code, set to English (United States) as it loads. */
export function englishLocale(code: string): string {
  if (!SHAPE.test(code)) {
    throw new Error("Vant's locale module changed: update build/kitLocale.ts to match it.")
  }
  return `${code}\nimport enUS from './lang/en-US.mjs';\nLocale.use('en-US', enUS);\n`
}

/** For Vite and for its dependency pre-bundling alike (both take the transform hook). */
export function kitLocale(): Plugin {
  return {
    name: 'kit-locale',
    transform(code, id) {
      return LOCALE_MODULE.test(id.split('?')[0] ?? id)
        ? { code: englishLocale(code), map: null }
        : null
    },
  }
}
