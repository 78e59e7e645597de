package com.dovrela.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat Pay hands the outcome of a payment to this class by name; the plugin settles the pending call with it. */
public class WXPayEntryActivity extends WechatResponseActivity {}
