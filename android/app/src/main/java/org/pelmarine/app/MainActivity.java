package org.pelmarine.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
