package com.dovrela.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
