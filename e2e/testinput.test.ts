import { consoleOf, expect, test } from './harness'

const SHEET_LINES = new Set(['showBottomSheet', 'closeBottomSheet'])

test('counts, grows a field to ten lines, and moves the sheet with the focus', async ({
  page,
  openHost,
  top,
  phoneShot,
}) => {
  // The sheet lines the module writes to its console, in order.
  const log = consoleOf(page)
  const lines = () => log.lines.filter((line) => SHEET_LINES.has(line))
  await openHost({ page: 'testinput' })
  const frame = top()
  await expect(frame.locator('.van-nav-bar__title')).toHaveText('Input Test')

  const button = frame.getByRole('button', { name: 'Increment' })
  await expect(frame.locator('.counter')).toHaveText('0')
  for (let i = 0; i < 3; i++) await button.click()
  await expect(frame.locator('.counter')).toHaveText('3')

  const plain = frame.locator('.plain-field textarea')
  const sheetFields = frame.locator('.test-field--sheet textarea')
  const sheet = frame.locator('.bottom-sheet')
  await expect(sheet).toHaveCount(0)

  // Into the first focus-tracking field: its sheet opens.
  await sheetFields.first().click()
  await expect(sheet).toBeVisible()
  expect((await sheet.boundingBox())?.height).toBe(36)
  await expect.poll(lines).toEqual(['showBottomSheet'])

  // Twelve lines: the field stops at ten lines' height and scrolls inside.
  const lineCount = Array.from({ length: 12 }, (_v, i) => `line ${i + 1}`)
  await sheetFields.first().pressSequentially(lineCount.join('\n'))
  const measure = (index: number) =>
    sheetFields.nth(index).evaluate((el: HTMLTextAreaElement) => ({
      height: el.getBoundingClientRect().height,
      line: parseFloat(getComputedStyle(el).lineHeight),
      scrolls: el.scrollHeight > el.clientHeight,
    }))
  const grown = await measure(0)
  expect(grown.height).toBe(10 * grown.line)
  expect(grown.scrolls).toBe(true)
  const untouched = await measure(1)
  expect(untouched.height).toBe(2 * untouched.line)
  await phoneShot('testinput-sheet')

  // Straight to the other focus-tracking field: one sheet stays, now that field's.
  await sheetFields.nth(1).click()
  await expect(sheet).toHaveCount(1)
  await expect(sheet).toBeVisible()
  await expect.poll(lines).toEqual(['showBottomSheet', 'closeBottomSheet', 'showBottomSheet'])

  // Into a plain field: the sheet goes away; a plain field writes nothing of its own.
  await plain.first().click()
  await expect(sheet).toHaveCount(0)
  await expect
    .poll(lines)
    .toEqual(['showBottomSheet', 'closeBottomSheet', 'showBottomSheet', 'closeBottomSheet'])
  await plain.nth(1).click()
  await expect(frame.locator('.counter')).toHaveText('3')
  expect(lines()).toHaveLength(4)
  await expect(sheetFields.first()).toHaveValue(lineCount.join('\n'))
})
