import { AxeBuilder } from '@axe-core/playwright'
import { expect, test, TOP_FRAME } from './harness'
import { faultsIn } from './layout'
import { SCREENS } from './screens'

// Every screen and state passes axe-core's WCAG 2.2 A and AA rules, and every control on it takes
// a finger's tap over 44 by 44 px.

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']

for (const screen of SCREENS) {
  test(`${screen.name}: no WCAG 2.2 A or AA finding, and 44 px hit areas`, async ({
    page,
    request,
    openHost,
    top,
    topFrame,
  }) => {
    await screen.reach({ page, request, openHost, top, host: {} })

    const results = await new AxeBuilder({ page }).include(TOP_FRAME).withTags(WCAG).analyze()
    const findings = results.violations.map(
      (v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    )
    expect(findings).toEqual([])
    expect(await faultsIn(await topFrame(), { check: 'hitAreas' })).toEqual([])
  })
}
