package com.tavro.vpn.plugins;

/** What the tunnel's lifecycle asks of the platform: the VPN service, its notification, the bridge's process. */
public interface TunnelHost extends BridgePlatform {
    /** Whether the phone has any network now; asked with networkResolvers, before the interface is established. */
    boolean hasNetwork();

    /** @return null when the system refuses the interface */
    TunDevice establish(TunnelRequest request);

    /**
     * Makes the service a foreground service with the tunnel's notification.
     *
     * @throws RuntimeException when Android refuses (a start from the background it does not
     *     allow, a missing type or permission)
     */
    void startForeground(String remark, String text, TunnelTexts texts);

    void updateNotification(String remark, String text, TunnelTexts texts);

    /** Leaves the foreground, takes the notification away and stops the service. */
    void endForeground();

    /** Stops the service unless a later start has come; nothing runs. */
    void stopIdle(int startId);

    /**
     * Reports each default network of the phone outside the tunnel, the current one first, to
     * `TunnelLifecycle.defaultNetworkChanged`, and its loss to `networkLost`, until
     * `stopFollowingNetwork`.
     */
    void followDefaultNetwork();

    /** Does nothing when no network is followed. */
    void stopFollowingNetwork();

    /** A notification that a start without the app found no server to connect with. */
    void notifyNoServer();

    /** A notification that the server stopped answering and the tunnel ended, with a way to reconnect. */
    void notifyGaveUp(String remark, TunnelTexts texts);

    /** A notification that Android refused to let the tunnel run. */
    void notifyNotStarted(TunnelTexts texts);
}
