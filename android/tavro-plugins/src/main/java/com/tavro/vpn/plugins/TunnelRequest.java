package com.tavro.vpn.plugins;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * A start request from the plug-in to the service. It is handed over inside the process rather
 * than in the service intent, so the configuration with its credentials never leaves the app;
 * the intent carries only the request's id.
 */
public final class TunnelRequest {
    /** Given to no request: the system's own start (always-on VPN) and foreign intents carry it. */
    public static final long NONE = -1;

    private static TunnelRequest pending;
    private static long pendingId = NONE;
    private static long lastId;

    public final String remark;
    public final String configuration;
    public final List<String> excludedApps;
    /** The plain http:// address the bridge fetches through the tunnel before it reports CONNECTED; null for none. */
    public final String probeUrl;
    /** The page's language code, which the notifications and the tile speak; null for none given. */
    public final String language;

    public TunnelRequest(
            String remark, String configuration, List<String> excludedApps, String probeUrl, String language) {
        this.remark = remark;
        this.configuration = configuration;
        this.excludedApps = Collections.unmodifiableList(new ArrayList<String>(excludedApps));
        this.probeUrl = probeUrl;
        this.language = language;
    }

    /**
     * Replaces any request not taken yet: of two quick starts, only the later one runs.
     *
     * @return the id that the start intent carries
     */
    public static synchronized long offer(TunnelRequest request) {
        lastId += 1;
        pending = request;
        pendingId = lastId;
        return lastId;
    }

    /** @return the pending request if it has this id, once; null otherwise */
    public static synchronized TunnelRequest take(long id) {
        if (id == NONE || id != pendingId) {
            return null;
        }
        TunnelRequest request = pending;
        pending = null;
        pendingId = NONE;
        return request;
    }
}
