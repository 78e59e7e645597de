/*
 * Builds what screen and app tests start from: an app on a fake platform with fixed settings, a
 * signed-in user and a teacher's offer. Each builder makes a new object and spreads the caller's
 * fields last, so a test states only the values it depends on.
 */
import { FakePlatform } from '../platform/fake'
import { App } from './app'
import type { Settings } from '../kernel/config'
import type { Desired, User } from '../../contract/wire'

/**
 * One constant shared by all callers. testApp copies only its top level, so nested values such as
 * articles and guidePictures are the same objects in each app; a test that changed one in place
 * would affect the others.
 */
export const TEST_SETTINGS: Settings = {
  serverUrl: 'http://api.test/appApi/',
  API: 'http://api.test',
  serverIp: 'api.test',
  socketScheme: 'wss',
  imageHost: 'http://api.test/',
  webHost: 'http://web.test',
  servicePhones: ['400-800-1234', '400-800-1235'],
  platformPhone: '400-800-1230',
  wechatAppId: 'wx-test',
  wechatMerchantId: 'mch-test',
  wechatUniversalLink: '',
  officialAccountPicture: '/static/images/official-account.png',
  guidePictures: ['/static/guide/111.png', '/static/guide/222.png', '/static/guide/333.png'],
  articles: {
    userAgreement: 'http://web.test/pc/text?type=1',
    privacyPolicy: 'http://web.test/pc/text?type=0',
    tutorial: 'http://web.test/a/tutorial',
    certifyMethod: 'http://web.test/a/certify',
    teacherRules: 'http://web.test/a/rules',
    takeOrders: 'http://web.test/a/orders',
  },
  filingNumber: '浙ICP备00000000号-1',
  productName: 'Dovrela',
  orderAmounts: { minPaymentFen: 1, teacherOrderMaxFen: 500_000 },
  timeZone: 'Asia/Shanghai',
}

/** A fresh app on the fake platform, as every screen and app test starts. */
export function testApp(settings: Partial<Settings> = {}): { app: App; platform: FakePlatform } {
  // The app and the test get the same instance, so what a test does to the fake is what the app
  // meets.
  const platform = new FakePlatform()
  // The merge is shallow: an override of orderAmounts or articles replaces the whole object, so it
  // has to be given complete.
  const app = new App(platform, { ...TEST_SETTINGS, ...settings })
  return { app, platform }
}

/**
 * The default user has role 0, the student side, and id 7. testPosting's default creator is 9, so
 * unless overridden the offer belongs to someone else.
 */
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

/** A teacher offer with every field filled; override what a test is about. */
export function testPosting(fields: Partial<Desired> = {}): Desired {
  // The arrays are created anew on each call, so a test may push to them. Texts such as subjects
  // and wage end in a space, which is part of the value.
  return {
    id: 31,
    type: 1,
    createBy: 9,
    desiredName: '王老师',
    headPortrait: '',
    vip: 1,
    phone: '13900000009',
    sex: '女',
    school: '浙江大学',
    schooSpecialty: '数学',
    schoolGrade: '本科大三',
    gkSyd: '浙江',
    briefIntroduction: '耐心细致',
    certificateList: [],
    certificate: [],
    city: '杭州',
    district: '西湖区',
    address: '文三小区',
    subjects: '初一-数学 初一-物理 初二-数学 ',
    wage: '100-150元 ',
    tutorshipTime: '周末 ',
    timeList: '不限时间 ',
    fdType: '上门辅导 ',
    orderAmt: 80,
    orderAmt2: 120,
    problem: '',
    teacher: '',
    target: '',
    xyDetail: '',
    jyDetail: '',
    canGrade: '',
    desiredStatus: 0,
    createTime: '2026-12-01 10:00:00',
    collect: 0,
    ...fields,
  }
}
