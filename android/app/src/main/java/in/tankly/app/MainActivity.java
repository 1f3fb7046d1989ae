package in.tankly.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
