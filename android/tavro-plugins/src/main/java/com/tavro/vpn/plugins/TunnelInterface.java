package com.tavro.vpn.plugins;

import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;

/** The TUN interface of the tunnel: every route of the phone, less the excluded apps. */
public final class TunnelInterface {
    private TunnelInterface() {}

    /**
     * The stored list may name apps that were uninstalled since; those are skipped so that the
     * tunnel still comes up for everything else.
     *
     * @return the package names that were excluded, in list order, without repeats
     */
    public static List<String> configure(
            InterfaceBuilder builder, String remark, List<String> excludedApps, AppLog log) {
        builder.setSession(remark);
        builder.setMtu(BridgeProtocol.MTU);
        builder.addAddress("10.111.0.2", 30);
        builder.addAddress("fd00::2", 126);
        builder.addRoute("0.0.0.0", 0);
        builder.addRoute("::", 0);
        builder.addDnsServer(BridgeProtocol.DNS_ADDRESS);
        // The tunnel is as metered as the network under it; counted as metered, it would pause
        // backups, updates and "Wi-Fi only" downloads on Wi-Fi.
        builder.setMetered(false);
        List<String> excluded = new ArrayList<String>();
        for (String packageName : new LinkedHashSet<String>(excludedApps)) {
            if (packageName == null || packageName.isEmpty()) {
                continue;
            }
            if (builder.addDisallowedApplication(packageName)) {
                excluded.add(packageName);
            } else {
                log.line("Excluded app is not installed, skipped: " + packageName);
            }
        }
        return excluded;
    }
}
