package com.tovrin.companion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
