package com.tavro.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
