package in.quorvale.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
