package com.tavro.vpn;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tavro.vpn.plugins.DeviceBuildPlugin;
import com.tavro.vpn.plugins.InstalledAppsPlugin;
import com.tavro.vpn.plugins.OutsideHttpPlugin;
import com.tavro.vpn.plugins.TunnelPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Our own plug-ins are not npm packages, so Capacitor does not find them by itself.
        registerPlugin(TunnelPlugin.class);
        registerPlugin(InstalledAppsPlugin.class);
        registerPlugin(DeviceBuildPlugin.class);
        registerPlugin(OutsideHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
