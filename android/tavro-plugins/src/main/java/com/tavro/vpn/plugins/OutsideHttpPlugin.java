package com.tavro.vpn.plugins;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.nio.charset.Charset;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's `OutsideHttp` plug-in: the service's requests over the phone's own network, outside
 * the VPN, so that the server list, sign-in and the usage upload reach the service while the
 * tunnel carries nothing. The app owns the VPN, which lets it choose a network other than the
 * VPN without making the VPN bypassable for any other app. GET and POST of http and https
 * addresses only, no redirects followed, a UTF-8 text body; the answer's body comes back as
 * base64, its header names in lower case.
 */
@CapacitorPlugin(name = "OutsideHttp")
public class OutsideHttpPlugin extends Plugin {
    private static final int TIMEOUT_MILLIS = 20000;
    private static final int MAX_ANSWER_BYTES = 4 << 20;
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private final ExecutorService requests = Executors.newCachedThreadPool();

    @PluginMethod
    public void request(final PluginCall call) {
        final String method = call.getString("method", "");
        final JSObject headers = call.getObject("headers", new JSObject());
        final String body = call.getString("body");
        if (!"GET".equals(method) && !"POST".equals(method)) {
            call.reject("the method must be GET or POST");
            return;
        }
        final URL address;
        try {
            address = new URL(call.getString("url", ""));
        } catch (MalformedURLException e) {
            call.reject("the address must be an absolute http: or https: address");
            return;
        }
        if (!"http".equals(address.getProtocol()) && !"https".equals(address.getProtocol())) {
            call.reject("the address must be an absolute http: or https: address");
            return;
        }
        requests.execute(new Runnable() {
            @Override
            public void run() {
                try {
                    call.resolve(send(method, address, headers, body));
                } catch (IOException e) {
                    // The message names the host at most, never the path or the body.
                    call.reject("could not reach " + address.getHost() + ": " + e.getClass().getSimpleName());
                }
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        requests.shutdownNow();
    }

    private JSObject send(String method, URL address, JSObject headers, String body) throws IOException {
        Network outside = outsideNetwork();
        HttpURLConnection connection = (HttpURLConnection) (outside != null
                ? outside.openConnection(address)
                : address.openConnection());
        try {
            connection.setInstanceFollowRedirects(false);
            connection.setConnectTimeout(TIMEOUT_MILLIS);
            connection.setReadTimeout(TIMEOUT_MILLIS);
            connection.setRequestMethod(method);
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                connection.setRequestProperty(name, headers.optString(name));
            }
            if (body != null) {
                byte[] bytes = body.getBytes(UTF_8);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
                OutputStream out = connection.getOutputStream();
                try {
                    out.write(bytes);
                } finally {
                    out.close();
                }
            }
            int status = connection.getResponseCode();
            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            JSObject answer = new JSObject();
            answer.put("status", status);
            String reason = connection.getResponseMessage();
            answer.put("statusText", reason == null ? "" : reason);
            answer.put("headers", headersOf(connection));
            answer.put("body", Base64.encodeToString(readAll(in), Base64.NO_WRAP));
            return answer;
        } finally {
            connection.disconnect();
        }
    }

    /** The active network when it is not a VPN, else the best one that is not; null for none. */
    private Network outsideNetwork() {
        ConnectivityManager manager = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        Network active = manager.getActiveNetwork();
        if (active != null && isOutside(manager.getNetworkCapabilities(active))) {
            return active;
        }
        Network best = null;
        boolean bestValidated = false;
        for (Network network : manager.getAllNetworks()) {
            NetworkCapabilities capabilities = manager.getNetworkCapabilities(network);
            if (!isOutside(capabilities)) {
                continue;
            }
            boolean validated = capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED);
            if (best == null || (validated && !bestValidated)) {
                best = network;
                bestValidated = validated;
            }
        }
        return best;
    }

    private static boolean isOutside(NetworkCapabilities capabilities) {
        return capabilities != null
                && capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                && capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN);
    }

    private static JSObject headersOf(HttpURLConnection connection) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, List<String>> field : connection.getHeaderFields().entrySet()) {
            // The status line comes under no name.
            if (field.getKey() == null) {
                continue;
            }
            StringBuilder joined = new StringBuilder();
            for (String value : field.getValue()) {
                if (joined.length() > 0) {
                    joined.append(", ");
                }
                joined.append(value);
            }
            headers.put(field.getKey().toLowerCase(Locale.ROOT), joined.toString());
        }
        return headers;
    }

    private static byte[] readAll(InputStream in) throws IOException {
        if (in == null) {
            return new byte[0];
        }
        try {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] chunk = new byte[8192];
            int read;
            while ((read = in.read(chunk)) != -1) {
                if (bytes.size() + read > MAX_ANSWER_BYTES) {
                    throw new IOException("the answer is longer than " + MAX_ANSWER_BYTES + " bytes");
                }
                bytes.write(chunk, 0, read);
            }
            return bytes.toByteArray();
        } finally {
            in.close();
        }
    }
}
