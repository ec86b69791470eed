package org.pelmarine.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts, which loads them with
        // the plugins of the installed packages.
        registerPlugin(TarvenholdDevicePlugin.class);
        registerPlugin(TarvenholdWebViewPlugin.class);
        registerPlugin(TarvenholdBusTrackingPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
