package com.tavro.vpn.plugins;

/**
 * The last tunnel the app started, kept for the starts that come without the app: the system's
 * always-on VPN and the quick-settings tile.
 */
public interface RequestStore {
    /** @return the stored request, or null when there is none or it cannot be read */
    TunnelRequest load();

    void save(TunnelRequest request);

    /** Removes the stored request and its credentials, as on sign-out; nothing stored is no error. */
    void clear();
}
