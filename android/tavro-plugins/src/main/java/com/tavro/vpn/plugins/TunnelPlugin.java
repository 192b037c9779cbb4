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
 * reports, and delay rounds of servers beside it.
 */
@CapacitorPlugin(name = "Tunnel")
public class TunnelPlugin extends Plugin {
    private final AppLog log = new LogcatLog();
    private DelayTests delayTests;
    private final DelayRoundParts<RoundSettings> delayParts = new DelayRoundParts<RoundSettings>();

    @Override
    public void load() {
        delayTests = new DelayTests(new PhoneBridgePlatform(getContext().getApplicationContext(), "delay"), new MainScheduler(), log);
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
        List<String> excludedApps = texts(call.getArray("excludedApps", new JSArray()));
        Object probeUrl = call.getData().opt("probeUrl");
        if (probeUrl == JSONObject.NULL) {
            probeUrl = null;
        }
        String language = call.getString("language");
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
        long request = TunnelRequest.offer(
                new TunnelRequest(remark, configuration, excludedApps, (String) probeUrl, language));
        getContext().startService(
                serviceIntent(TavroVpnService.ACTION_START).putExtra(TavroVpnService.EXTRA_REQUEST, request));
        call.resolve();
    }

    /**
     * Opens a delay round, `{ round, probeUrl, timeoutMs, concurrency }`, whose configurations
     * follow in parts (addDelayConfigurations). Ends the round before, also one whose parts are
     * still coming: once this has resolved, none of its answers follows. Rejects options it
     * cannot run, leaving the round before as it was.
     */
    @PluginMethod
    public void measureDelays(PluginCall call) {
        Object round = call.getData().opt("round");
        Object probeUrl = call.getData().opt("probeUrl");
        long timeoutMillis = DelayTests.timeoutMillis(call.getData().opt("timeoutMs"));
        int concurrency = DelayTests.concurrency(call.getData().opt("concurrency"));
        if (!isWholeNumber(round)) {
            call.reject("round must be a whole number");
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
        if (concurrency < 0) {
            call.reject("concurrency must be a whole number from 1 to " + DelayTests.MAX_CONCURRENCY);
            return;
        }
        delayTests.end();
        delayParts.open(((Number) round).longValue(), new RoundSettings((String) probeUrl, timeoutMillis, concurrency));
        call.resolve();
    }

    /**
     * Takes the open round's next part, `{ round, from, configurations, last }`. At its last the
     * round starts: one request through each configuration's server, on one core of its own, at
     * most `concurrency` at a time, each server's answer a "delay" event `{ round, index,
     * delayMs?, refused? }`; a round of no configurations only ends the one before. Rejects a
     * part it cannot take (another round's, one that does not start where the parts before it
     * ended, one too large), keeping the open round as it was; the bridge refuses a configuration
     * as an answer, with the judge's fault ("RULE PATH", which the page words) or the core's own
     * words.
     */
    @PluginMethod
    public void addDelayConfigurations(PluginCall call) {
        Object round = call.getData().opt("round");
        Object from = call.getData().opt("from");
        List<String> configurations = texts(call.getArray("configurations", null));
        Object last = call.getData().opt("last");
        if (!isWholeNumber(round)) {
            call.reject("round must be a whole number");
            return;
        }
        if (!isWholeNumber(from) || ((Number) from).longValue() < 0) {
            call.reject("from must be a whole number from 0");
            return;
        }
        if (configurations == null) {
            call.reject("configurations must be a list of V2Ray JSON configurations");
            return;
        }
        if (!(last instanceof Boolean)) {
            call.reject("last must be true or false");
            return;
        }
        DelayRoundParts.Round<RoundSettings> whole;
        try {
            whole = delayParts.add(((Number) round).longValue(), ((Number) from).longValue(), configurations,
                    (Boolean) last);
        } catch (DelayRoundParts.RefusedPart e) {
            call.reject(e.getMessage());
            return;
        }
        if (whole != null) {
            RoundSettings settings = whole.settings;
            delayTests.start(whole.configurations, settings.probeUrl, settings.timeoutMillis, settings.concurrency,
                    answersOf(whole.id));
        }
        call.resolve();
    }

    /** What a round's opening sets, for its tests once its last part has come. */
    private static final class RoundSettings {
        final String probeUrl;
        final long timeoutMillis;
        final int concurrency;

        RoundSettings(String probeUrl, long timeoutMillis, int concurrency) {
            this.probeUrl = probeUrl;
            this.timeoutMillis = timeoutMillis;
            this.concurrency = concurrency;
        }
    }

    private DelayTests.Listener answersOf(final long id) {
        return new DelayTests.Listener() {
            @Override
            public void answered(int index, long delayMillis) {
                JSObject answer = delayAnswer(id, index);
                answer.put("delayMs", delayMillis);
                notifyListeners("delay", answer);
            }

            @Override
            public void noAnswer(int index) {
                notifyListeners("delay", delayAnswer(id, index));
            }

            @Override
            public void refused(int index, String reason) {
                JSObject answer = delayAnswer(id, index);
                answer.put("refused", reason);
                notifyListeners("delay", answer);
            }
        };
    }

    private static boolean isWholeNumber(Object value) {
        return value instanceof Number && ((Number) value).doubleValue() == ((Number) value).longValue();
    }

    private static JSObject delayAnswer(long round, int index) {
        JSObject answer = new JSObject();
        answer.put("round", round);
        answer.put("index", index);
        return answer;
    }

    @PluginMethod
    public void stop(PluginCall call) {
        getContext().startService(serviceIntent(TavroVpnService.ACTION_STOP));
        call.resolve();
    }

    /**
     * Removes the tunnel kept for always-on and the tile, with its server's credentials, as on
     * sign-out: until the app starts a tunnel again, those starts find none.
     */
    @PluginMethod
    public void forgetStoredTunnel(PluginCall call) {
        TavroVpnService.storedRequests(getContext(), log).clear();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        TunnelEvents.listen(null);
        delayParts.end();
        delayTests.end();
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
        if (status.error != null) {
            js.put("error", status.error);
        }
        return js;
    }

    /** @return null unless it is a list of texts */
    private static List<String> texts(JSArray array) {
        if (array == null) {
            return null;
        }
        List<String> texts = new ArrayList<String>();
        for (int i = 0; i < array.length(); i++) {
            Object entry = array.opt(i);
            if (!(entry instanceof String)) {
                return null;
            }
            texts.add((String) entry);
        }
        return texts;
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
