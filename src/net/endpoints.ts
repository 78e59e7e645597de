// The whole FormApi catalogue in one table: every call is built from it, none is written out by hand.

export type ContentType = 'form' | 'json' | 'multipart'
/** 'yes': sent without a token; 'empty': sent with an empty token when signed out; 'no': needs the token */
export type Anonymous = 'yes' | 'empty' | 'no'

export interface Endpoint {
  method: 'GET' | 'POST'
  contentType: ContentType
  anonymous: Anonymous
}

export const FORM_ENDPOINTS = {
  login: { method: 'POST', contentType: 'form', anonymous: 'yes' },
  register: { method: 'POST', contentType: 'form', anonymous: 'yes' },
  getAuthCode: { method: 'GET', contentType: 'form', anonymous: 'yes' },
  upInfo: { method: 'POST', contentType: 'json', anonymous: 'no' },
  upHeadPortrait: { method: 'POST', contentType: 'multipart', anonymous: 'no' },
  loginToken: { method: 'GET', contentType: 'form', anonymous: 'no' },
  getIpAddr: { method: 'GET', contentType: 'form', anonymous: 'yes' },
  getDesiredList: { method: 'POST', contentType: 'form', anonymous: 'empty' },
  dict: { method: 'GET', contentType: 'form', anonymous: 'no' },
  getDesired: { method: 'GET', contentType: 'form', anonymous: 'empty' },
  addCollect: { method: 'POST', contentType: 'form', anonymous: 'no' },
  delDesired: { method: 'GET', contentType: 'json', anonymous: 'no' },
  addDesired: { method: 'POST', contentType: 'json', anonymous: 'no' },
  getSave: { method: 'GET', contentType: 'json', anonymous: 'no' },
  getXY: { method: 'GET', contentType: 'form', anonymous: 'yes' },
  getOneselfDesiredList: { method: 'GET', contentType: 'form', anonymous: 'no' },
  getCollectList: { method: 'GET', contentType: 'form', anonymous: 'no' },
  getMessageUser: { method: 'GET', contentType: 'form', anonymous: 'no' },
  getUserMsg: { method: 'GET', contentType: 'form', anonymous: 'no' },
  wxPayAPP: { method: 'POST', contentType: 'json', anonymous: 'no' },
  // Ends this sign-in on the server: the token stops working and its message sockets close.
  logout: { method: 'POST', contentType: 'form', anonymous: 'no' },
} as const satisfies Record<string, Endpoint>

export type FormEndpoint = keyof typeof FORM_ENDPOINTS

export const CONTENT_TYPES: Record<ContentType, string> = {
  form: 'application/x-www-form-urlencoded',
  json: 'application/json',
  multipart: 'multipart/form-data',
}

/** AppletApi paths, each a POST through `$request` (the upload excepted). */
export const APPLET_PATHS = [
  '/applet/getTimUserToken',
  '/applet/checkTimUser',
  '/applet/createChatRoom',
  '/applet/getDesInfo',
  '/applet/changeAmount',
  '/applet/pushMsgByApplet',
  '/applet/bindInvite',
  '/applet/getFee',
  '/applet/getCanUseCoupon',
  '/applet/getOrderIdByOrderNum',
  '/applet/updateAppOrderPay',
  '/applet/createOrder',
  '/applet/getOrderListByUser',
  '/applet/getOrderListByTeacher',
  '/applet/getOrderDetailById',
  '/applet/endOrderById',
  '/applet/addEvaluate',
  '/applet/getEvaluateList',
  '/applet/createRefund',
  '/applet/getMyWallet',
  '/applet/createWithdraw',
  '/applet/updateCashQrcode',
  '/applet/createAuth',
  '/applet/createFeedback',
  '/admin/getConfigInfo',
  '/open/upload',
] as const

export type AppletPath = (typeof APPLET_PATHS)[number]

export const UPLOAD_CATEGORIES = ['feedback', 'evalute', 'auth', 'userCashPic'] as const
export type UploadCategory = (typeof UPLOAD_CATEGORIES)[number]
