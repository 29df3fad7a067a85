/*
 * Checks both directions of the simulator's addresses: a query string parsed into settings plus a
 * list of problems, and page details written into the URL a frame loads. Parsing cases compare
 * against a fresh defaultSettings(), so they follow a changed default except where a literal pins
 * it. URL cases mostly read the result back through the standard URL class, which tests the
 * escaping by its effect.
 */
import { describe, expect, it } from 'vitest'
import { defaultSettings, moduleUrl, NOTCH_INSETS, parseSettings, warmUrl } from './settings'

describe('parseSettings', () => {
  it('opens teamPage with the first demo teacher and no token event when nothing is set', () => {
    expect(parseSettings('')).toEqual({ settings: defaultSettings(), problems: [] })
    expect(defaultSettings()).toMatchObject({ page: 'teamPage', token: 'demo-teacher' })
  })

  it('reads every setting', () => {
    // Each value differs from its default, warm=0 included since warm starts on, so a setting the
    // parser skipped would show up in the comparison.
    const query =
      '?page=groupDetailPage&params=' +
      encodeURIComponent('{"groupId":"g1","n":2}') +
      '&token=abc&tokenMode=delay:1500&tokenEvent=ev-token&warm=0&notch=1&titleBar=1&conformance=1'
    expect(parseSettings(query)).toEqual({
      settings: {
        page: 'groupDetailPage',
        params: { groupId: 'g1', n: 2 },
        token: 'abc',
        tokenMode: { kind: 'delay', ms: 1500 },
        tokenEvent: 'ev-token',
        warm: false,
        notch: true,
        titleBar: true,
        conformance: true,
      },
      problems: [],
    })
  })

  it('keeps an empty token and an empty token event as given', () => {
    // A key present with no value reads as '' while an absent key reads as null, and only null
    // leaves the default in place.
    const { settings } = parseSettings('?token=&tokenEvent=')
    expect(settings.token).toBe('')
    expect(settings.tokenEvent).toBe('')
  })

  it.each([
    ['token', { kind: 'token' }],
    ['none', { kind: 'none' }],
    ['error', { kind: 'error' }],
    ['notImplemented', { kind: 'notImplemented' }],
    ['delay:0', { kind: 'delay', ms: 0 }],
  ])('reads tokenMode %s', (text, mode) => {
    expect(parseSettings(`?tokenMode=${text}`).settings.tokenMode).toEqual(mode)
  })

  // The delay 9999999 has seven digits and so fits the pattern, but exceeds MAX_DELAY_MS (600000).
  // The encoded params [1,2] and null are valid JSON that is not an object. The word true is
  // refused for conformance, though warm and notch accept it.
  it.each([
    ['tokenMode=delay', 'tokenMode'],
    ['tokenMode=delay:-5', 'tokenMode'],
    ['tokenMode=delay:9999999', 'tokenMode'],
    ['tokenMode=Error', 'tokenMode'],
    ['params=%7Bbroken', 'params'],
    ['params=%5B1%2C2%5D', 'params'],
    ['params=null', 'params'],
    ['page=', 'page'],
    ['page=native', 'page'],
    ['warm=yes', 'warm'],
    ['notch=yes', 'notch'],
    ['titleBar=yes', 'titleBar'],
    ['conformance=true', 'conformance'],
  ])('falls back to the default and reports a malformed %s', (query, key) => {
    const { settings, problems } = parseSettings(`?${query}`)
    const defaults = defaultSettings()
    // Compares by value, because each defaultSettings() call builds new params and tokenMode
    // objects.
    expect(settings[key as keyof typeof settings]).toEqual(defaults[key as keyof typeof defaults])
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(key)
  })
})

describe('moduleUrl', () => {
  it('carries page name, unique id and parameters so that the module reads them back intact', () => {
    // Unescaped, & would split the query, # would start the fragment and + would be read back as a
    // space.
    const params = { groupName: '一班 & 二班 #1', jianjie: 'a+b=c?', groupId: '42%' }
    const url = new URL(moduleUrl('http://localhost:5174', 'groupDetailPage', 'page-3', params))
    expect(url.origin + url.pathname).toBe('http://localhost:5174/index.html')
    expect(url.searchParams.get('page')).toBe('groupDetailPage')
    expect(url.searchParams.get('uniqueId')).toBe('page-3')
    expect(JSON.parse(url.searchParams.get('params') ?? '')).toEqual(params)
    // Nothing in the parameters can start a new query key or a fragment.
    expect([...url.searchParams.keys()]).toEqual(['page', 'uniqueId', 'params'])
    expect(url.hash).toBe('')
  })

  it('tells a page under the notch its insets, top, right, bottom, left in px', () => {
    const url = new URL(moduleUrl('http://localhost:5174', 'teamPage', 'page-1', {}, NOTCH_INSETS))
    expect(url.searchParams.get('safeArea')).toBe('44,0,34,0')
    expect(moduleUrl('http://localhost:5174', 'teamPage', 'page-1', {})).not.toContain('safeArea')
    // A warm WebView lies under the same insets before any page is named in it.
    expect(warmUrl('http://localhost:5174', NOTCH_INSETS)).toBe(
      'http://localhost:5174/index.html?safeArea=44,0,34,0',
    )
    expect(warmUrl('http://localhost:5174')).toBe('http://localhost:5174/index.html')
  })
})
