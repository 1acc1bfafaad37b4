package org.tourlark.demo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
