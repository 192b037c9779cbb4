package com.tavro.vpn.plugins;

import java.net.Inet6Address;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;

/**
 * The DNS servers of the phone's network as the bridge's -resolver list. The core resolves the
 * server's name through them, as the network means it to: captive portals, company Wi-Fi and
 * networks that block public DNS answer only there. Without any, the bridge falls back to the
 * configuration's DNS servers.
 */
public final class NetworkResolvers {
    private static final String PORT = "53";

    private NetworkResolvers() {}

    /**
     * @param vpn whether that network is a VPN: while a tunnel still ends, the phone's default
     *     network is that tunnel, whose DNS address only the old bridge answers
     * @return "IP:53" entries, IPv6 in brackets with its zone, in the network's order, without repeats
     */
    public static List<String> of(List<InetAddress> servers, boolean vpn) {
        List<String> resolvers = new ArrayList<String>();
        if (vpn || servers == null) {
            return resolvers;
        }
        for (InetAddress server : new LinkedHashSet<InetAddress>(servers)) {
            if (server == null || server.isAnyLocalAddress()) {
                continue;
            }
            String address = server.getHostAddress();
            resolvers.add(server instanceof Inet6Address ? "[" + address + "]:" + PORT : address + ":" + PORT);
        }
        return resolvers;
    }
}
