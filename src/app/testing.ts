import { FakePlatform } from '../platform/fake'
import { App } from './app'
import type { Settings } from './config'
import type { User } from '../net/wire'

export const TEST_SETTINGS: Settings = {
  serverUrl: 'http://api.test/appApi/',
  API: 'http://api.test',
  serverIp: 'api.test',
  socketScheme: 'wss',
  imageHost: 'http://api.test/',
  webHost: 'http://web.test',
  servicePhones: ['400-800-1234'],
  wechatAppId: 'wx-test',
  wechatMerchantId: 'mch-test',
  officialAccountPicture: '/static/images/official-account.png',
  guidePictures: ['/static/guide/111.png', '/static/guide/222.png', '/static/guide/333.png'],
  articles: {
    userAgreement: 'http://web.test/pc/text?type=1',
    privacyPolicy: 'http://web.test/pc/text?type=2',
    tutorial: 'http://web.test/a/tutorial',
    certifyMethod: 'http://web.test/a/certify',
    teacherRules: 'http://web.test/a/rules',
    takeOrders: 'http://web.test/a/orders',
  },
  filingNumber: '浙ICP备00000000号-1',
  productName: 'Dovrela',
}

/** A fresh app on the fake platform, as every screen and app test starts. */
export function testApp(settings: Partial<Settings> = {}): { app: App; platform: FakePlatform } {
  const platform = new FakePlatform()
  const app = new App(platform, { ...TEST_SETTINGS, ...settings })
  return { app, platform }
}

export function testUser(overrides: Partial<User> = {}): User {
  return {
    id: 7,
    token: 'tok-7',
    roleId: 0,
    userName: '小明妈妈',
    headPortraits: '',
    phone: '13800000007',
    mobile: '',
    ustatus: 0,
    sex: '',
    city: '',
    district: '',
    address: '',
    schoolName: '',
    schooSpecialty: '',
    gkSyd: '',
    userDetail: '',
    certificateList: [],
    vip: 0,
    ...overrides,
  }
}
