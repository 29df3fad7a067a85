import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Builder, By, type WebDriver, type WebElement } from 'selenium-webdriver'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { HOST_ORIGIN } from '../../scripts/ports.mjs'
import { api, busiestGroup, TEACHER, type Group } from '../demoApi'
import { MINIBROWSER, WEBDRIVER_URL } from './services'

// The main journeys in WebKit (the engine of every iOS host): the host simulator with the module
// in its page frames, against the stand-in server, driven through WebKitWebDriver.

const WAIT = 15_000
const TOP_FRAME = '#phone iframe[data-top="true"]'
// The phone's system back button, under the screen (the simulator draws no title bar).
const TOP_BACK = 'nav[aria-label="System navigation"] button'

let driver: WebDriver

beforeAll(async () => {
  driver = await new Builder()
    .usingServer(WEBDRIVER_URL)
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
    })
    .build()
  // The whole phone frame in view, as on the virtual display.
  await driver.manage().window().setRect({ x: 0, y: 0, width: 1280, height: 1000 })
})

afterAll(async () => {
  await driver?.quit()
})

const isStale = (error: unknown) => (error as Error).name === 'StaleElementReferenceError'

/** The host's id of its top native page (a warm document has none in its own address). */
async function topUniqueId(): Promise<string> {
  await driver.switchTo().defaultContent()
  return driver.wait(
    async () => {
      try {
        return await driver.findElement(By.css(TOP_FRAME)).getAttribute('data-unique-id')
      } catch (error) {
        if (!isStale(error)) throw error
        return null
      }
    },
    WAIT,
    'no native page on top',
  ) as Promise<string>
}

/** Into the top native page's module frame, once the host shows that page. */
async function intoTop(pageName: string): Promise<void> {
  await driver.wait(
    async () => {
      await driver.switchTo().defaultContent()
      try {
        const [el] = await driver.findElements(By.css(TOP_FRAME))
        if (!el || (await el.getAttribute('data-page-name')) !== pageName) return false
        await driver.switchTo().frame(el)
        return true
      } catch (error) {
        // The host replaced its frames while we looked: look again.
        if (!isStale(error)) throw error
        return false
      }
    },
    WAIT,
    `${pageName} never came on top`,
  )
}

/**
 * The first shown element under `css` whose text matches. By its textContent: WebKit's driver
 * reads the visible text of an ellipsised title (Vant's nav bar) as empty.
 */
async function shown(css: string, text: RegExp): Promise<WebElement> {
  // The wait resolves only with a found element; it throws on timing out.
  return driver.wait<WebElement | null>(
    async () => {
      try {
        for (const el of await driver.findElements(By.css(css))) {
          const content = String(await el.getProperty('textContent')).trim()
          if ((await el.isDisplayed()) && text.test(content)) return el
        }
      } catch (error) {
        // Replaced by a render while we looked: look again.
        if (!isStale(error)) throw error
      }
      return null
    },
    WAIT,
    `no ${css} showing ${text}`,
  ) as Promise<WebElement>
}

/** Opens the host simulator with these settings, from the top document whatever frame was current. */
async function openHost(query = ''): Promise<void> {
  await driver.switchTo().defaultContent()
  await driver.get(`${HOST_ORIGIN}/${query ? `?${query}` : ''}`)
}

/** The whole window, whichever frame is current (a screenshot is of the top-level page). */
async function shot(name: string): Promise<void> {
  mkdirSync(join('test-results', 'shots'), { recursive: true })
  const png = await driver.takeScreenshot()
  writeFileSync(join('test-results', 'shots', `webkit-${name}.png`), png, 'base64')
}

type Logged = { dir: string; uniqueId: string; message: Record<string, unknown> }

async function hostLog(): Promise<Logged[]> {
  await driver.switchTo().defaultContent()
  return driver.executeScript<Logged[]>('return window.hostLog')
}

/** Clicks the first shown element under `css` with this text, finding it afresh if a render replaced it. */
async function tap(css: string, text: RegExp): Promise<void> {
  await driver.wait(
    async () => {
      try {
        await (await shown(css, text)).click()
        return true
      } catch (error) {
        if (isStale(error)) return false
        throw error
      }
    },
    WAIT,
    `could not tap ${css} showing ${text}`,
  )
}

/** The host's system back button, which goes to the top native page. */
async function pressHostBack(): Promise<void> {
  await driver.switchTo().defaultContent()
  await tap(TOP_BACK, /./)
}

it('lists the groups, opens one with its code, and the host back button closes it', async () => {
  await openHost()
  await intoTop('teamPage')
  await shown('.group-row', /\S/)
  await shown('.van-nav-bar__title', /^群组列表$/)
  await shot('groups')
  await tap('.group-row', /\S/)

  await intoTop('groupDetailPage')
  await shown('.code', /^邀请码:\s*\S{6}$/)
  await shot('group-detail')
  const detailId = await topUniqueId()

  // Back on the module's root screen closes its native page, through the module.
  await pressHostBack()
  await intoTop('teamPage')
  await shown('.group-row', /\S/)
  const closes = (await hostLog()).filter(
    (entry) => entry.message.type === 'closePage' && entry.message.uniqueId === detailId,
  )
  expect(closes.map((entry) => entry.message.result)).toEqual([null])
})

it('keeps a long group name to two title lines, the back arrow in its place in the bar', async () => {
  const [group] = await api<Group[]>('group/getGroups')
  const name = '一个很长很长的群组名称 long group name '.repeat(60)
  const params = JSON.stringify({ groupId: group!.groupId, groupName: name, jianjie: group!.desc })
  await openHost(`page=groupDetailPage&params=${encodeURIComponent(params)}&tokenEvent=${TEACHER}`)
  await intoTop('groupDetailPage')
  await shown('.code', /^邀请码:\s*\S{6}$/)
  await shot('long-title')
  const bar = await driver.executeScript<Record<string, number>>(`
    const title = document.querySelector('.van-nav-bar__title')
    const arrow = document.querySelector('.van-nav-bar__left').getBoundingClientRect()
    return {
      title: title.getBoundingClientRect().height,
      line: parseFloat(getComputedStyle(title).lineHeight),
      arrowTop: arrow.top,
      arrowBottom: arrow.bottom,
      length: title.textContent.length,
    }`)
  expect(bar.title).toBeCloseTo(2 * bar.line!, 0)
  expect(bar.arrowTop).toBeGreaterThanOrEqual(0)
  expect(bar.arrowBottom).toBeLessThanOrEqual(46)
  expect(bar.length).toBe(name.length)
})

it('pages the wrong questions to their end, opens the last in the host, and backs out', async () => {
  const { group, ids } = await busiestGroup()
  expect(ids.length).toBeGreaterThan(40)

  const params = { groupId: group.groupId, groupName: group.groupName, jianjie: group.desc }
  const query = new URLSearchParams({
    page: 'groupDetailPage',
    params: JSON.stringify(params),
    tokenEvent: TEACHER,
  })
  await openHost(query.toString())
  await intoTop('groupDetailPage')
  await tap('.van-cell', /错题统计/)
  await shown('.question', /\S/)
  await shot('filter-first-page')

  // Scroll to the bottom until the end row says there is no more; a bounded number of tries.
  const noMore = async () => {
    const [el] = await driver.findElements(By.css('.no-more'))
    return el !== undefined && (await el.isDisplayed())
  }
  for (let i = 0; i < Math.ceil(ids.length / 20) * 3 && !(await noMore()); i++) {
    await driver.executeScript(
      'const el = document.querySelector(".scroller"); el.scrollTo(0, el.scrollHeight)',
    )
    await driver.sleep(150)
  }
  await shown('.no-more', /^没有更多了$/)
  await shot('filter-no-more')

  // The last row is the server's last question: the list reached its end, in order.
  await tap(`.row[data-index="${ids.length - 1}"] .question`, /\S/)
  await driver.wait(
    async () => (await hostLog()).some((entry) => entry.message.type === 'openPage'),
    WAIT,
    'the module never asked the host to open the question',
  )
  const opened = (await hostLog()).filter((entry) => entry.message.type === 'openPage').at(-1)
  expect(opened?.message).toMatchObject({
    pageName: 'native',
    params: { page: 'subjectPage', id: ids.at(-1) },
    extras: { animated: true },
  })
  await shown('.question-id', new RegExp(`^${ids.at(-1)} \\(number\\)$`))
  await shot('native-question')

  // The host's back closes its own question page, and the filter is as it was; the next back
  // pops the filter in the module and shows the detail screen again.
  await pressHostBack()
  await intoTop('groupDetailPage')
  await shown('.no-more', /^没有更多了$/)
  await pressHostBack()
  await intoTop('groupDetailPage')
  await shown('.code', /^邀请码:\s*\S{6}$/)
})
