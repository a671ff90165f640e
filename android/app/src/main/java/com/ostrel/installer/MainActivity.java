package com.ostrel.installer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
