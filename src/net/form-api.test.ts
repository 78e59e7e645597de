import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../app/testing'
import { FORM_ENDPOINTS, type FormEndpoint } from '../../contract/endpoints'

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'
const MULTIPART = 'multipart/form-data'

// The whole catalogue: method, content type and how the token goes with the call.
const CATALOGUE: [FormEndpoint, 'GET' | 'POST', string, 'yes' | 'empty' | 'no'][] = [
  ['login', 'POST', FORM, 'yes'],
  ['register', 'POST', FORM, 'yes'],
  ['getAuthCode', 'GET', FORM, 'yes'],
  ['upInfo', 'POST', JSON_TYPE, 'no'],
  ['upHeadPortrait', 'POST', MULTIPART, 'no'],
  ['loginToken', 'GET', FORM, 'no'],
  ['getIpAddr', 'GET', FORM, 'yes'],
  ['getDesiredList', 'POST', FORM, 'empty'],
  ['dict', 'GET', FORM, 'no'],
  ['getDesired', 'GET', FORM, 'empty'],
  ['addCollect', 'POST', FORM, 'no'],
  ['delDesired', 'GET', JSON_TYPE, 'no'],
  ['addDesired', 'POST', JSON_TYPE, 'no'],
  ['getSave', 'GET', JSON_TYPE, 'no'],
  ['getXY', 'GET', FORM, 'yes'],
  ['getOneselfDesiredList', 'GET', FORM, 'no'],
  ['getCollectList', 'GET', FORM, 'no'],
  ['getMessageUser', 'GET', FORM, 'no'],
  ['getUserMsg', 'GET', FORM, 'no'],
  ['wxPayAPP', 'POST', JSON_TYPE, 'no'],
  ['logout', 'POST', FORM, 'no'],
]

describe('the FormApi catalogue', () => {
  it('holds exactly the catalogue', () => {
    expect(Object.keys(FORM_ENDPOINTS).sort()).toEqual(CATALOGUE.map(([name]) => name).sort())
  })

  it.each(CATALOGUE)('%s: %s, %s, anonymous %s', async (name, method, contentType, anonymous) => {
    for (const signedIn of [true, false]) {
      const { app, platform } = testApp()
      if (signedIn) app.state.user = testUser({ token: 'tok-9' })
      platform.reply(() => true, { code: 200, msg: '', data: null })
      await app.form.call(name)
      const req = platform.log.requests[0]
      expect(req.method).toBe(method)
      expect(req.url).toBe(`http://api.test/appApi/${name}`)
      expect(req.headers?.['content-type']).toBe(contentType)
      const token = req.headers?.token
      if (anonymous === 'yes') expect(token).toBeUndefined()
      else if (signedIn) expect(token).toBe('tok-9')
      else expect(token).toBe('')
    }
  })

  it('sends a form body on a form POST, a JSON body on a JSON POST, no body on a GET', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser()
    platform.reply(() => true, { code: 200, msg: '', data: null })
    await app.form.call('register', { form: { phone: '13800000001', userName: '王', code: 123456, roleId: 1, agentId: undefined } })
    await app.form.call('addDesired', { json: { desiredName: '数学', orderAmt: 99.5, certificateList: [] } })
    // @ts-expect-error a GET carries no body; the client drops one all the same
    await app.form.call('getDesired', { query: { type: 1, id: 5 }, json: { ignored: true } })
    const [register, add, get] = platform.log.requests
    expect(register.form).toEqual({ phone: '13800000001', userName: '王', code: '123456', roleId: '1', agentId: '' })
    expect(register.json).toBeUndefined()
    expect(add.json).toEqual({ desiredName: '数学', orderAmt: 99.5, certificateList: [] })
    expect(add.form).toBeUndefined()
    expect(get.url).toBe('http://api.test/appApi/getDesired?type=1&id=5')
    expect(get.form).toBeUndefined()
    expect(get.json).toBeUndefined()
  })

  it('omits the token when a caller asks for an anonymous call', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser()
    platform.reply('dict', { code: 200, msg: '', data: [] })
    await app.form.call('dict', { query: { dictCode: 'grade' } }, { anonymous: true })
    expect(platform.log.requests[0].headers).toEqual({ 'content-type': FORM })
  })

  it('hands a refusal to the caller and a non-record reply as a refusal; rejects on transport failure', async () => {
    const { app, platform } = testApp()
    platform.reply('getIpAddr', { code: 500, msg: '失败', data: null }, { once: true })
    await expect(app.form.call('getIpAddr')).resolves.toMatchObject({ code: 500, msg: '失败' })
    platform.reply('getIpAddr', '<html>bad gateway</html>', { status: 502, once: true })
    await expect(app.form.call('getIpAddr')).resolves.toMatchObject({ code: 502 })
    platform.failTransport('getIpAddr')
    await expect(app.form.call('getIpAddr')).rejects.toThrow()
  })
})
