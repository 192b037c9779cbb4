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

    public TunnelRequest(String remark, String configuration, List<String> excludedApps) {
        this.remark = remark;
        this.configuration = configuration;
        this.excludedApps = Collections.unmodifiableList(new ArrayList<String>(excludedApps));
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
