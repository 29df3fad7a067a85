import type { Page } from '@playwright/test'
import { expect, test } from './harness'
import { NativeHost, type NativeFault, type Platform } from './nativeHost'

// The conformance kit as a native team runs it: the kit's page in a WebView of its own (a
// top-level page), over each platform's bridge, against a host that follows the doc, and
// against hosts with one fault each, which the kit must fail by name.

const SUMMARY = /^conformance: (\d+) passed, (\d+) failed$/
/** An Android WebView from before WEB_MESSAGE_LISTENER, where JavascriptInterface is right. */
const OLD_WEBVIEW =
  'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/80.0.3987.99 Mobile Safari/537.36'

test.describe.configure({ timeout: 150_000 })
test.use({ viewport: { width: 412, height: 823 } })

interface Case {
  platform: Platform
  warm: boolean
  faults?: NativeFault[]
  userAgent?: string
  fails: string[]
  /** Checks the kit leaves to a person on this host (beyond the fixed questions). */
  asks?: string[]
}

const CASES: [string, Case][] = [
  ['an Android host with the listener', { platform: 'listener', warm: false, fails: [] }],
  ['an Android host with the listener, warm', { platform: 'listener', warm: true, fails: [] }],
  ['an iOS host', { platform: 'ios', warm: false, fails: [] }],
  [
    'an Android host on JavascriptInterface in an old WebView',
    {
      platform: 'interface',
      warm: false,
      userAgent: OLD_WEBVIEW,
      fails: [],
      asks: ['frames.inner'],
    },
  ],
  [
    'an Android host on JavascriptInterface where the listener exists',
    { platform: 'interface', warm: false, fails: ['frames.inner'] },
  ],
  [
    'an Android host that answers every frame on its own reply proxy',
    { platform: 'listener', warm: false, faults: ['answersFrames'], fails: ['frames.inner'] },
  ],
  [
    'a warm host that sends showPage before hostReady',
    {
      platform: 'listener',
      warm: true,
      faults: ['showPageEarly'],
      fails: ['warm.showPage'],
    },
  ],
  [
    'a warm host that names a WebView again after its page closed',
    {
      platform: 'listener',
      warm: true,
      faults: ['reusesWebView'],
      // Each page opened in a reused WebView fails its own check, and the count of them.
      fails: [
        'back.overlay',
        'pages.closeAnywhere',
        'pages.reload',
        'pages.resultNull',
        'warm.onePage',
      ],
    },
  ],
  [
    'a warm host that does not name a reloaded WebView again',
    { platform: 'ios', warm: true, faults: ['noShowPageOnReload'], fails: ['pages.reload'] },
  ],
]

async function checksOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLElement>('[data-check]')).map((row) => [
        row.dataset.check,
        row.dataset.result,
      ]),
    ),
  )
}

for (const [what, c] of CASES) {
  test(`${what}: ${c.fails.length ? `fails ${c.fails.join(', ')}` : 'passes'}`, async ({
    browser,
  }) => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      ...(c.userAgent ? { userAgent: c.userAgent } : {}),
    })
    try {
      const host = new NativeHost(context, c)
      const first = await host.start()
      const line = await new Promise<string>((resolve) => {
        first.on('console', (message) => {
          if (SUMMARY.test(message.text())) resolve(message.text())
        })
      })
      const checks = await checksOf(first)
      const failed = Object.keys(checks).filter((name) => checks[name] === 'fail')
      expect(failed.sort()).toEqual([...c.fails].sort())
      const asked = Object.keys(checks).filter((n) => checks[n] === 'ask' && !n.startsWith('ask.'))
      expect(asked).toEqual(c.asks ?? [])
      const counted = Object.values(checks).filter((r) => r === 'pass' || r === 'fail').length
      expect(line).toBe(`conformance: ${counted - c.fails.length} passed, ${c.fails.length} failed`)
      expect('warm.showPage' in checks).toBe(c.warm)
      // iOS has no system back button: the kit asks for the app's own way back.
      const back = c.platform === 'ios' ? /edge swipe/ : /system back button/
      for (const prompt of host.backPrompts) expect(prompt).toMatch(back)
      if (!c.fails.includes('back.overlay')) expect(host.backPrompts.length).toBeGreaterThan(0)
      const name = `kit-native-${c.platform}${c.warm ? '-warm' : ''}${c.faults ? `-${c.faults.join('-')}` : ''}`
      await first.screenshot({
        path: `test-results/shots/${name}${c.userAgent ? '-old' : ''}.png`,
        fullPage: true,
      })
    } finally {
      await context.close()
    }
  })
}
