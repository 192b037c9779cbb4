package com.tavro.vpn.plugins;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * A start request from the plug-in to the service. It is handed over inside the process rather
 * than in the service intent, so the configuration with its credentials never leaves the app.
 */
public final class TunnelRequest {
    private static TunnelRequest pending;

    public final String remark;
    public final String configuration;
    public final List<String> excludedApps;
    /** The plain http:// address the bridge fetches through the tunnel before it reports CONNECTED; null for none. */
    public final String probeUrl;

    public TunnelRequest(String remark, String configuration, List<String> excludedApps, String probeUrl) {
        this.remark = remark;
        this.configuration = configuration;
        this.excludedApps = Collections.unmodifiableList(new ArrayList<String>(excludedApps));
        this.probeUrl = probeUrl;
    }

    public static synchronized void offer(TunnelRequest request) {
        pending = request;
    }

    /** @return the request offered last, once; null when there is none */
    public static synchronized TunnelRequest take() {
        TunnelRequest request = pending;
        pending = null;
        return request;
    }
}
