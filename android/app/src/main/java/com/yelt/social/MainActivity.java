package com.yelt.social;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
