package app.pluvora.gauges;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
