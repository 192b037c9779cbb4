package com.tavro.vpn.plugins;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The app's `InstalledApps` plug-in: the apps the user installed, by display name and package name. */
@CapacitorPlugin(name = "InstalledApps")
public class InstalledAppsPlugin extends Plugin {
    @PluginMethod
    public void getInstalledApps(PluginCall call) {
        PackageManager packages = getContext().getPackageManager();
        JSArray apps = new JSArray();
        for (ApplicationInfo info : packages.getInstalledApplications(0)) {
            if ((info.flags & ApplicationInfo.FLAG_SYSTEM) != 0) {
                continue;
            }
            JSObject app = new JSObject();
            app.put("name", String.valueOf(packages.getApplicationLabel(info)));
            app.put("packageName", info.packageName);
            apps.put(app);
        }
        JSObject result = new JSObject();
        result.put("apps", apps);
        call.resolve(result);
    }
}
