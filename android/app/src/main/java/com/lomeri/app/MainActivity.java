package com.lomeri.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
