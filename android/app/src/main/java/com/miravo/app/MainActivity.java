package com.miravo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
