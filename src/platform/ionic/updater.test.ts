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
    ['a newer version', offer(493), true],
    ['the same version', offer(492), false],
    ['an older version', offer(400), false],
    ['no release', { errno: 0, errmsg: '', data: null }, false],
    ['a refusal', { errno: 1, errmsg: '参数错误', data: offer(999).data }, false],
    ['a script for a download link', offer(999, 'javascript:alert(1)'), false],
    ['a page that is not JSON', '<html></html>', false],
  ])('offers the pop-up for %s: %s', async (_, body, shown) => {
    const platform = new FakePlatform().reply('/open/appVersion', body)
    const updater = createUpdater(
      platform.http,
      () => 'http://api.test',
      492,
      () => 'ios',
    )
    await updater.check()
    expect(updater.offer.value !== undefined).toBe(shown)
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
})
