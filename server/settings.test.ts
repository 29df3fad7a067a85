// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEFAULT_DB_PATH, readSettings } from './settings'

describe('settings', () => {
  it('works with nothing set', () => {
    expect(readSettings({}, [])).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dbPath: DEFAULT_DB_PATH,
      signKey: 'vt3',
      demoTokens: ['demo-teacher', 'demo-teacher-2'],
      corsOrigins: ['http://localhost:5174', 'http://127.0.0.1:5174'],
      reset: false,
    })
    expect(DEFAULT_DB_PATH).toMatch(/server[\\/]data[\\/][^\\/]+\.db$/)
  })

  it('takes every setting from the environment and --reset from the arguments', () => {
    const env = {
      API_HOST: '0.0.0.0',
      API_PORT: '8799',
      API_DB: '/tmp/x.db',
      SIGN_KEY: 'abc',
      DEMO_TOKENS: ' t1 , t2 ',
      API_CORS_ORIGINS: 'http://a.test, http://b.test,',
    }
    expect(readSettings(env, ['--reset'])).toEqual({
      host: '0.0.0.0',
      port: 8799,
      dbPath: '/tmp/x.db',
      signKey: 'abc',
      demoTokens: ['t1', 't2'],
      corsOrigins: ['http://a.test', 'http://b.test'],
      reset: true,
    })
  })

  it('allows the module wherever the demo moved it, unless the origins are set', () => {
    expect(readSettings({ MODULE_PORT: '7001' }, []).corsOrigins).toEqual([
      'http://localhost:7001',
      'http://127.0.0.1:7001',
    ])
    expect(
      readSettings({ MODULE_PORT: '7001', API_CORS_ORIGINS: 'http://a.test' }, []).corsOrigins,
    ).toEqual(['http://a.test'])
  })

  it('takes port 0 as any free port', () => {
    expect(readSettings({ API_PORT: '0' }, []).port).toBe(0)
  })

  it('also resets when npm took --reset for its own flag', () => {
    expect(readSettings({ npm_config_reset: 'true' }, []).reset).toBe(true)
  })

  it.each([
    ['a port that is no number', { API_PORT: 'http' }, /API_PORT/],
    ['a port out of range', { API_PORT: '70000' }, /API_PORT/],
    ['a negative port', { API_PORT: '-1' }, /API_PORT/],
    ['one demo token', { DEMO_TOKENS: 'only' }, /DEMO_TOKENS/],
    ['the same demo token twice', { DEMO_TOKENS: 'a,a' }, /DEMO_TOKENS/],
  ])('stops on %s', (_case, env, message) => {
    expect(() => readSettings(env, [])).toThrow(message)
  })
})
