package app.velmora.phone;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
