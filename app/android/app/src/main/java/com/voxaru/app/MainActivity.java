package com.voxaru.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
