import { expect, MODULE_ORIGIN, test } from './harness'
import { faultsIn } from './layout'
import { SCREENS } from './screens'

// Text at 200 %, as Android's font-size setting makes a WebView's text. Chromium scales text the
// same way (font sizes and fixed line heights, through its text autosizer) for a page that asks for
// `text-size-adjust: 200%` on a mobile viewport; the module's frames are given that before their
// first layout. Chromium's autosizer leaves out-of-process frames alone, and a WebView's page is
// its main frame, so here the module's cross-origin frames share the simulator's process. No text
// may be cut off or overlap another; the screenshots are for looking at.

test.use({
  isMobile: true,
  hasTouch: true,
  viewport: { width: 1280, height: 900 },
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-site-isolation-trials', '--disable-features=IsolateOrigins,site-per-process'],
  },
})

test.beforeEach(async ({ context }) => {
  await context.addInitScript((origin) => {
    if (location.origin !== origin) return
    const zoom = () => {
      document.documentElement.style.setProperty('text-size-adjust', '200%')
      document.documentElement.style.setProperty('-webkit-text-size-adjust', '200%')
    }
    if (document.documentElement) zoom()
    else document.addEventListener('DOMContentLoaded', zoom)
  }, MODULE_ORIGIN)
})

const file = (name: string) => name.replace(/[^\w]+/g, '-')

for (const screen of SCREENS) {
  test(`${screen.name}: at 200 % text nothing is cut off or overlaps`, async ({
    page,
    request,
    openHost,
    top,
    topFrame,
    phoneShot,
  }) => {
    await screen.reach({ page, request, openHost, top, host: {} })
    // The emulation took: the 16 px title is drawn at 32 px.
    await expect(top().locator('.van-nav-bar__title:visible')).toHaveCSS('font-size', '32px')
    await phoneShot(`zoom-${file(screen.name)}`)
    expect(await faultsIn(await topFrame(), { check: 'text' })).toEqual([])
  })
}
