import type { Frame, Page } from '@playwright/test'
import { expect, MODULE_ORIGIN, SYSTEM_BACK, TEACHER, test, TOP_FRAME } from '../harness'
import { answerWith } from './support'

// Every screen and overlay of the built module under its security policy (styles from its own
// origin only, Trusted Types for script sinks), in Chromium: nothing the module does may be
// refused. Each frame is settled before it closes and at the end by a violation of our own,
// so that every report the frame made has arrived when the test looks.

interface Violation {
  frame: string
  directive: string
  blocked: string
  source: string
  line: number
  marker: boolean
}

/** Records every policy violation of every module frame, as the frame reports it. */
async function recordViolations(page: Page): Promise<Violation[]> {
  const violations: Violation[] = []
  await page
    .context()
    .exposeBinding('__policyViolation', ({ frame }, v: Omit<Violation, 'frame'>) => {
      violations.push({ frame: frame.url(), ...v })
    })
  await page.context().addInitScript((origin: string) => {
    if (location.origin !== origin) return
    const report = (window as unknown as { __policyViolation: (v: object) => void })
      .__policyViolation
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const root = document.documentElement
        // The first inline-style refusal after a marker was set is the marker's own.
        const marker =
          root.hasAttribute('data-policy-marker') && e.effectiveDirective === 'style-src-attr'
        if (marker) root.removeAttribute('data-policy-marker')
        void report({
          directive: e.effectiveDirective,
          blocked: e.blockedURI,
          source: e.sourceFile,
          line: e.lineNumber,
          marker,
        })
      },
      true,
    )
  }, MODULE_ORIGIN)
  return violations
}

let markers = 0
/** Waits until the frame's own violation of a marker has come back: all before it are in. */
async function settle(frame: Frame, violations: Violation[]): Promise<void> {
  const before = violations.filter((v) => v.marker).length
  markers++
  await frame.evaluate(() => {
    document.documentElement.setAttribute('data-policy-marker', '')
    const probe = document.createElement('i')
    probe.setAttribute('style', 'color: red')
    document.body.append(probe)
    probe.remove()
  })
  await expect.poll(() => violations.filter((v) => v.marker).length).toBe(before + 1)
}

const topFrameOf = async (page: Page): Promise<Frame> => {
  const frame = await (await page.locator(TOP_FRAME).elementHandle())?.contentFrame()
  if (!frame) throw new Error('no module page is on top')
  return frame
}

test('every screen and overlay runs under the policy without a single refusal', async ({
  page,
  openHost,
  top,
}) => {
  const violations = await recordViolations(page)
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error' && /Trusted ?Type/i.test(message.text())) {
      errors.push(message.text())
    }
  })
  const hostBack = () => page.locator(SYSTEM_BACK).click()

  // The list with its name check: the stand-in answers "no name" so that the dialog shows.
  await answerWith(page, 'user/getUserInfo', { code: 0, data: { username: null } })
  await openHost({ token: TEACHER, tokenEvent: TEACHER })
  const frame = top()
  await expect(frame.locator('.group-row').first()).toBeVisible()
  const nameDialog = frame.locator('.van-dialog:visible')
  await expect(nameDialog.locator('.van-dialog__message')).toHaveText(
    '需要设置用户名后才能后续操作，是否去设置？',
  )
  await settle(await topFrameOf(page), violations)

  // The name form, its field error, and back.
  await nameDialog.getByRole('button', { name: '去设置' }).click()
  await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-page-name', 'personInfo')
  await frame.getByRole('button', { name: '完成' }).click()
  await expect(frame.locator('.van-field__error-message')).toHaveText('请输入名字')
  await settle(await topFrameOf(page), violations)
  await hostBack()
  await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-page-name', 'teamPage')

  // The create form and its field errors, and back.
  await frame.getByRole('button', { name: '创建群组' }).click()
  await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-page-name', 'addTeamPage')
  await frame.getByRole('button', { name: '完成' }).click()
  await expect(frame.locator('.van-field__error-message').first()).toBeVisible()
  await settle(await topFrameOf(page), violations)
  await hostBack()
  await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-page-name', 'teamPage')

  // The detail, its dissolve dialog (cancelled: nothing is dissolved).
  await frame.locator('.group-row').first().click()
  await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-page-name', 'groupDetailPage')
  await expect(frame.locator('.code')).toHaveText(/邀请码:\w{6}/)
  await frame.getByRole('button', { name: '解散群' }).click()
  const dissolve = frame.locator('.van-dialog:visible')
  await expect(dissolve.locator('.van-dialog__message')).toHaveText('确认要解散该群组？')
  await dissolve.getByRole('button', { name: '取消' }).click()
  await expect(frame.locator('.van-dialog:visible')).toHaveCount(0)

  // The members, one member's statistics with a book open.
  await frame.locator('.van-cell:visible').filter({ hasText: '群成员' }).click()
  await frame.locator('.member-row:visible').nth(1).click()
  const book = frame.locator('.book:visible').first()
  await book.locator('.van-collapse-item__title').click()
  await expect(book.locator('.section-row').first()).toBeVisible()
  await frame.locator('.van-nav-bar__left:visible').click()
  await frame.locator('.van-nav-bar__left:visible').click()

  // The filter with its rows, a toast, and the calendar open.
  await frame.locator('.van-cell:visible').filter({ hasText: '错题统计' }).click()
  await expect(frame.locator('.question:visible').first()).toBeVisible()
  await frame.locator('.minus').click()
  await frame.locator('.minus').click()
  await expect(frame.locator('.van-toast:visible')).toHaveText('次数不能小于0')
  await frame.locator('.start-date').click()
  await expect(frame.locator('.van-calendar:visible')).toBeVisible()
  await expect(frame.locator('.van-calendar__selected-day')).toBeVisible()
  await settle(await topFrameOf(page), violations)

  // Every module frame still open is settled too: the list under the detail.
  for (const open of page.frames().filter((f) => f.url().startsWith(MODULE_ORIGIN))) {
    await settle(open, violations)
  }
  expect(violations.filter((v) => !v.marker)).toEqual([])
  expect(violations.filter((v) => v.marker)).toHaveLength(markers)
  expect(errors).toEqual([])
})
