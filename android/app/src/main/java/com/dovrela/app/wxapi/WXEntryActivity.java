package com.dovrela.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat looks for this class by name in the app's package and hands it its answers; the plugin reads them. */
public class WXEntryActivity extends WechatResponseActivity {}
