package com.tavro.vpn.plugins;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.VpnService;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's `Tunnel` plug-in: the VPN permission, start and stop of the service, its status
 * reports, and delay tests of servers beside it.
 */
@CapacitorPlugin(name = "Tunnel")
public class TunnelPlugin extends Plugin {
    private final AppLog log = new LogcatLog();
    private DelayTests delayTests;

    @Override
    public void load() {
        delayTests = new DelayTests(new DelayPlatform(getContext()), new MainScheduler(), log);
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        TunnelEvents.listen(new TunnelEvents.Listener() {
            @Override
            public void onStatus(TunnelStatus status) {
                notifyListeners("status", toJs(status));
            }
        });
        call.resolve();
    }

    @PluginMethod
    public void askPermission(PluginCall call) {
        Intent consent = VpnService.prepare(getContext());
        if (consent == null) {
            resolveGranted(call, true);
            return;
        }
        try {
            startActivityForResult(call, consent, "permissionResult");
        } catch (ActivityNotFoundException e) {
            // Some builds ship without the consent dialog; without it there is no VPN.
            log.line("The VPN consent dialog is missing on this device");
            resolveGranted(call, false);
        }
    }

    @ActivityCallback
    private void permissionResult(PluginCall call, ActivityResult result) {
        if (call != null) {
            resolveGranted(call, result.getResultCode() == Activity.RESULT_OK);
        }
    }

    @PluginMethod
    public void start(PluginCall call) {
        String remark = call.getString("remark", "");
        String configuration = call.getString("configuration");
        List<String> excludedApps = packageNames(call.getArray("excludedApps", new JSArray()));
        Object probeUrl = call.getData().opt("probeUrl");
        if (probeUrl == JSONObject.NULL) {
            probeUrl = null;
        }
        if (configuration == null || !isJsonObject(configuration)) {
            call.reject("configuration is not a V2Ray JSON configuration");
            return;
        }
        if (excludedApps == null) {
            call.reject("excludedApps must be a list of package names");
            return;
        }
        if (probeUrl != null && !(probeUrl instanceof String && BridgeProtocol.isProbeUrl((String) probeUrl))) {
            call.reject("probeUrl must be a plain http:// address");
            return;
        }
        if (VpnService.prepare(getContext()) != null) {
            call.reject("VPN permission not granted");
            return;
        }
        long request = TunnelRequest.offer(new TunnelRequest(remark, configuration, excludedApps, (String) probeUrl));
        getContext().startService(
                serviceIntent(TavroVpnService.ACTION_START).putExtra(TavroVpnService.EXTRA_REQUEST, request));
        call.resolve();
    }

    /**
     * Times one request through a server on a core of its own: `{ delayMs }` once it answers, `{}`
     * when it does not in time. Rejects options it cannot test and a configuration the bridge
     * refuses, with the bridge's reason.
     */
    @PluginMethod
    public void measureDelay(final PluginCall call) {
        String configuration = call.getString("configuration");
        Object probeUrl = call.getData().opt("probeUrl");
        long timeoutMillis = DelayTests.timeoutMillis(call.getData().opt("timeoutMs"));
        if (configuration == null || !isJsonObject(configuration)) {
            call.reject("configuration is not a V2Ray JSON configuration");
            return;
        }
        if (!(probeUrl instanceof String && BridgeProtocol.isProbeUrl((String) probeUrl))) {
            call.reject("probeUrl must be a plain http:// address");
            return;
        }
        if (timeoutMillis < 0) {
            call.reject("timeoutMs must be a whole number of milliseconds from 1 to " + DelayTests.MAX_TIMEOUT_MILLIS);
            return;
        }
        delayTests.measure(configuration, (String) probeUrl, timeoutMillis, new DelayTests.Callback() {
            @Override
            public void answered(long delayMillis) {
                JSObject result = new JSObject();
                result.put("delayMs", delayMillis);
                call.resolve(result);
            }

            @Override
            public void noAnswer() {
                call.resolve(new JSObject());
            }

            @Override
            public void refused(String reason) {
                call.reject(reason);
            }
        });
    }

    @PluginMethod
    public void stop(PluginCall call) {
        getContext().startService(serviceIntent(TavroVpnService.ACTION_STOP));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        TunnelEvents.listen(null);
    }

    private Intent serviceIntent(String action) {
        return new Intent(getContext(), TavroVpnService.class).setAction(action);
    }

    private static void resolveGranted(PluginCall call, boolean granted) {
        JSObject result = new JSObject();
        result.put("granted", granted);
        call.resolve(result);
    }

    static JSObject toJs(TunnelStatus status) {
        JSObject js = new JSObject();
        js.put("duration", status.duration);
        js.put("uploadSpeed", status.uploadSpeed);
        js.put("downloadSpeed", status.downloadSpeed);
        js.put("upload", status.upload);
        js.put("download", status.download);
        js.put("state", status.state);
        return js;
    }

    /** @return null when an entry is not a text */
    private static List<String> packageNames(JSArray array) {
        List<String> names = new ArrayList<String>();
        for (int i = 0; i < array.length(); i++) {
            Object entry = array.opt(i);
            if (!(entry instanceof String)) {
                return null;
            }
            names.add((String) entry);
        }
        return names;
    }

    private static boolean isJsonObject(String text) {
        try {
            new JSONObject(text);
            return true;
        } catch (JSONException e) {
            // The parser's message quotes the text, so it is not passed on.
            return false;
        }
    }
}
