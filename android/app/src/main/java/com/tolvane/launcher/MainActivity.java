package com.tolvane.launcher;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
