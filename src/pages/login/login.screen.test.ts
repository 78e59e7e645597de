import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { flush } from '../../platform/fake'
import { RegisterScreen } from '../register/register.screen'
import { LoginScreen } from './login.screen'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('verification-code button', () => {
  it('counts down from 60 before the reply and ends idle after 61 ticks', async () => {
    const { app, platform } = testApp()
    platform.reply('getAuthCode', { code: 200, msg: 'ok', data: null })
    const screen = new LoginScreen(app)
    screen.data.mobile = '13812345678'
    const sent = screen.getCode()
    expect(screen.data.codeTime).toBe(60)
    expect(screen.codes.label).toBe('获取验证码60')
    await sent
    expect(platform.log.toasts).toEqual([{ title: '发送验证码成功,请注意查收', icon: 'success' }])
    expect(platform.log.requests[0].url).toBe('http://api.test/appApi/getAuthCode?phone=13812345678')
    vi.advanceTimersByTime(60_000)
    expect(screen.data.codeTime).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(screen.data.codeTime).toBe(-1)
    vi.advanceTimersByTime(5000)
    expect(screen.data.codeTime).toBe(-1)
  })

  it('is active again at once after a refused request, and a second tap during a count sends nothing', async () => {
    const { app, platform } = testApp()
    platform.hang('getAuthCode')
    const screen = new LoginScreen(app)
    screen.data.mobile = '13812345678'
    void screen.getCode()
    await screen.getCode()
    expect(platform.requestsTo('getAuthCode')).toHaveLength(1)

    const { app: app2, platform: p2 } = testApp()
    p2.reply('getAuthCode', { code: 500, msg: '发送过于频繁，请稍后再试', data: null })
    const s2 = new LoginScreen(app2)
    s2.data.mobile = '13812345678'
    await s2.getCode()
    expect(p2.toastTitles).toEqual(['发送过于频繁，请稍后再试'])
    expect(s2.data.codeTime).toBe(-1)
  })

  it('refuses a bad phone before any request', async () => {
    const { app, platform } = testApp()
    const screen = new LoginScreen(app)
    screen.data.mobile = '12812345678'
    await screen.getCode()
    expect(platform.toastTitles).toEqual(['请输入正确的手机号码'])
    expect(platform.log.requests).toHaveLength(0)
    expect(screen.data.codeTime).toBe(-1)
  })
})

describe('login', () => {
  it('stores the user, toasts, goes back, then loads messages and opens the socket', async () => {
    const { app, platform } = testApp()
    const user = testUser()
    platform.reply('appApi/login', { code: 200, msg: 'ok', data: user })
    const getMessageUser = vi.spyOn(app, 'getMessageUser')
    const openSocket = vi.spyOn(app, 'openSocket')
    const screen = new LoginScreen(app)
    screen.data.code = '123456' // the phone is not checked again here
    await screen.login()
    expect(platform.log.requests[0].form).toEqual({ phone: '', code: '123456' })
    expect(platform.store.get('user')).toEqual(user)
    expect(app.state.user).toEqual(user)
    expect(platform.log.toasts).toEqual([{ title: '登录成功', icon: 'success' }])
    expect(platform.navUrls).toEqual(['back 1'])
    expect(getMessageUser).toHaveBeenCalled()
    expect(openSocket).toHaveBeenCalled()
  })

  it('shows the refusal and keeps the user signed out', async () => {
    const { app, platform } = testApp()
    platform.reply('appApi/login', { code: 500, msg: '验证码错误', data: null })
    const screen = new LoginScreen(app)
    screen.data.code = '654321'
    await screen.login()
    expect(platform.toastTitles).toEqual(['验证码错误'])
    expect(app.state.user).toBeUndefined()
    expect(platform.log.nav).toHaveLength(0)
  })
})

describe('registration', () => {
  const fill = (s: RegisterScreen, f: Partial<RegisterScreen['data']>) => Object.assign(s.data, { name: '小明😀', mobile: '13812345678', code: '123456' }, f)

  it.each([
    [{ mobile: '1381234567' }, '请输入正确的手机号码'],
    [{ code: '12345' }, '请输入正确的验证码'],
    [{ name: '' }, '请输入昵称'],
    [{ mobile: 'x', code: '1', name: '' }, '请输入正确的手机号码'], // first failure only
  ])('validates in order: %o → %s', async (fields, toast) => {
    const { app, platform } = testApp()
    const screen = new RegisterScreen(app)
    fill(screen, fields)
    await screen.register()
    expect(platform.toastTitles).toEqual([toast])
    expect(platform.log.requests).toHaveLength(0)
  })

  it('keeps five characters of a nickname, an emoji counting as one', () => {
    const { app } = testApp()
    const screen = new RegisterScreen(app)
    screen.setName('小明妈妈😀多')
    expect(screen.data.name).toBe('小明妈妈😀')
  })

  it('sends the chosen role and agent, stays 2000 ms, then goes back without opening the socket', async () => {
    const { app, platform } = testApp()
    const user = testUser({ roleId: 1 })
    platform.reply('appApi/register', { code: 200, msg: 'ok', data: user })
    const openSocket = vi.spyOn(app, 'openSocket')
    const getMessageUser = vi.spyOn(app, 'getMessageUser')
    const screen = new RegisterScreen(app)
    fill(screen, {})
    screen.chooseRole(1)
    await screen.register()
    expect(platform.log.requests[0].form).toEqual({ phone: '13812345678', userName: '小明😀', code: '123456', roleId: '1', agentId: '0' })
    expect(platform.store.get('user')).toEqual(user)
    expect(platform.log.toasts).toEqual([{ title: '注册成功,即将跳转', icon: 'success' }])
    expect(getMessageUser).toHaveBeenCalled()
    expect(openSocket).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1999)
    await flush()
    expect(platform.log.nav).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await flush()
    expect(platform.navUrls).toEqual(['back 1'])
  })
})
