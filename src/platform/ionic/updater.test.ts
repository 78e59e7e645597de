import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../fake'
import { createUpdater } from './updater'

const offer = (version: number, downloadUrl = 'https://dl.example.com/dovrela.apk') => ({
  errno: 0,
  errmsg: '',
  data: { version, versionName: '5.0.0', notes: '修复问题', downloadUrl },
})

describe('update check', () => {
  it("asks for the platform's newest version", async () => {
    const platform = new FakePlatform().reply('/open/appVersion', offer(492))
    await createUpdater(
      platform.http,
      () => 'http://api.test',
      492,
      () => 'android',
    ).check()
    expect(platform.log.requests[0]).toMatchObject({ url: 'http://api.test/open/appVersion?platform=android', method: 'GET' })
  })

  it.each([
    ['a newer version', offer(493), 'offered'],
    ['the same version', offer(492), 'latest'],
    ['an older version', offer(400), 'latest'],
    ['no release', { errno: 0, errmsg: '', data: null }, 'latest'],
    ['a refusal', { errno: 1, errmsg: '参数错误', data: offer(999).data }, 'fail'],
    ['a script for a download link', offer(999, 'javascript:alert(1)'), 'fail'],
    ['a page that is not JSON', '<html></html>', 'fail'],
  ])('for %s: %s', async (_, body, found) => {
    const platform = new FakePlatform().reply('/open/appVersion', body)
    const updater = createUpdater(
      platform.http,
      () => 'http://api.test',
      492,
      () => 'ios',
    )
    const outcome = await updater.check().catch(() => 'fail')
    expect(outcome).toBe(found)
    expect(updater.offer.value !== undefined).toBe(found === 'offered')
    // each updater keeps its own offer
    expect(
      createUpdater(
        platform.http,
        () => 'http://api.test',
        492,
        () => 'ios',
      ).offer.value,
    ).toBeUndefined()
  })

  it('rejects when the server cannot be reached', async () => {
    const platform = new FakePlatform().failTransport('/open/appVersion')
    await expect(
      createUpdater(
        platform.http,
        () => 'http://api.test',
        492,
        () => 'ios',
      ).check(),
    ).rejects.toThrow()
  })
})
