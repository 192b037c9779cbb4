package com.tavro.vpn.plugins;

/** The part of the platform's VPN interface builder that the tunnel uses. */
public interface InterfaceBuilder {
    void setSession(String session);

    void setMtu(int mtu);

    void addAddress(String address, int prefixLength);

    void addRoute(String address, int prefixLength);

    void addDnsServer(String address);

    /** On API 29 and later a VPN counts as metered unless told otherwise. */
    void setMetered(boolean metered);

    /**
     * Keeps the app's traffic outside the tunnel.
     *
     * @return false when no app with that package name is installed
     */
    boolean addDisallowedApplication(String packageName);
}
