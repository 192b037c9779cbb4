package com.tavro.vpn.plugins;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;

/**
 * The app's `InstalledApps` plug-in: the apps the user installed, by display name and package
 * name, each with its launcher icon as a PNG data URL.
 */
@CapacitorPlugin(name = "InstalledApps")
public class InstalledAppsPlugin extends Plugin {
    /** Twice the row's 36 dp, sharp on the densest screens without a large answer. */
    private static final int ICON_PIXELS = 96;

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
            String icon = iconOf(packages, info);
            if (icon != null) {
                app.put("icon", icon);
            }
            apps.put(app);
        }
        JSObject result = new JSObject();
        result.put("apps", apps);
        call.resolve(result);
    }

    /** The app's icon drawn at ICON_PIXELS square, as a data URL; null when it cannot be drawn. */
    private static String iconOf(PackageManager packages, ApplicationInfo info) {
        try {
            Drawable drawable = packages.getApplicationIcon(info);
            Bitmap bitmap = Bitmap.createBitmap(ICON_PIXELS, ICON_PIXELS, Bitmap.Config.ARGB_8888);
            Canvas canvas = new Canvas(bitmap);
            drawable.setBounds(0, 0, ICON_PIXELS, ICON_PIXELS);
            drawable.draw(canvas);
            ByteArrayOutputStream png = new ByteArrayOutputStream();
            bitmap.compress(Bitmap.CompressFormat.PNG, 100, png);
            bitmap.recycle();
            return "data:image/png;base64," + Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP);
        } catch (RuntimeException error) {
            // An icon that cannot be drawn leaves the row with the app's initial.
            return null;
        }
    }
}
