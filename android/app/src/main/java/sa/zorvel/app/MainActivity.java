package sa.zorvel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
