package org.kelv.odrim;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
