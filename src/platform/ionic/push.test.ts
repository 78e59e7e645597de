import { afterEach, describe, expect, it, vi } from 'vitest'

// A phone, and its push plugin: what the system answers, and the token its registration hands over.
const phone = vi.hoisted(() => ({ platform: 'ios', token: 'fcm-token', registered: 0, answers: true }))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, getPlatform: () => phone.platform } }))
vi.mock('@capacitor/push-notifications', () => {
  const listeners = new Map<string, (value: unknown) => void>()
  return {
    PushNotifications: {
      checkPermissions: async () => ({ receive: 'prompt' }),
      requestPermissions: async () => ({ receive: 'granted' }),
      addListener: async (name: string, fn: (value: unknown) => void) => {
        listeners.set(name, fn)
        return { remove: async () => void listeners.delete(name) }
      },
      register: async () => {
        phone.registered++
        // As the app's delegate (iPhone) or the plugin (Android) posts it once the system answered.
        if (phone.answers) setTimeout(() => listeners.get('registration')?.({ value: phone.token }))
      },
      unregister: async () => undefined,
    },
  }
})

const { createPush, TOKEN_WAIT_MS } = await import('./push')

afterEach(() => {
  vi.unstubAllEnvs()
  vi.useRealTimers()
  Object.assign(phone, { registered: 0, answers: true })
})

describe("a phone's pushes", () => {
  it.each(['ios', 'android'])('on %s hand over the FCM token, as FCM sends to both', async (platform) => {
    phone.platform = platform
    vi.stubEnv('VITE_PHONE_PUSH', 'android,ios')
    const push = createPush()
    expect(push.kind).toBe('phone')
    expect(await push.permission()).toBe('prompt')
    expect(await push.subscribe(undefined)).toEqual({ platform: 'fcm', token: 'fcm-token' })
    expect(await push.unsubscribe()).toEqual({ platform: 'fcm', token: 'fcm-token' })
  })

  it.each([
    ['a build without any Firebase project file', ''],
    ["a build with Android's file alone", 'android'],
  ])('are not offered on an iPhone from %s', async (_name, setting) => {
    phone.platform = 'ios'
    vi.stubEnv('VITE_PHONE_PUSH', setting)
    const push = createPush()
    expect(await push.permission()).toBe('unsupported')
    expect(await push.requestPermission()).toBe('unsupported')
    await expect(push.subscribe(undefined)).rejects.toThrow()
    expect(phone.registered).toBe(0)
  })

  it('fail, rather than wait on, a system that never hands over a token', async () => {
    vi.useFakeTimers()
    Object.assign(phone, { platform: 'android', answers: false })
    vi.stubEnv('VITE_PHONE_PUSH', 'android')
    const subscribing = createPush().subscribe(undefined)
    const outcome = subscribing.then(
      () => 'subscribed',
      (error: Error) => error.message,
    )
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS)
    expect(await outcome).toBe('no push token in time')
    expect(phone.registered).toBe(1)
  })
})
