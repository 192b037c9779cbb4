package com.tavro.vpn.plugins;

import java.net.Inet6Address;
import java.net.InetAddress;
import java.net.UnknownHostException;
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
     * @return "IP:53" entries, IPv6 in brackets, a link-local one with its numeric scope id, in
     *     the network's order, without repeats; a link-local server without a scope is left out,
     *     as no socket can reach it
     */
    public static List<String> of(List<InetAddress> servers, boolean vpn) {
        // Repeats go by the text: InetAddress.equals leaves the scope out.
        LinkedHashSet<String> resolvers = new LinkedHashSet<String>();
        if (vpn || servers == null) {
            return new ArrayList<String>(resolvers);
        }
        for (InetAddress server : servers) {
            if (server == null || server.isAnyLocalAddress()) {
                continue;
            }
            if (!(server instanceof Inet6Address)) {
                resolvers.add(server.getHostAddress() + ":" + PORT);
                continue;
            }
            String address = unscoped(server);
            int scope = ((Inet6Address) server).getScopeId();
            if (server.isLinkLocalAddress()) {
                if (scope <= 0) {
                    continue;
                }
                // Android writes the scope as the interface's name, which Go cannot map to an
                // index there (Android 11 and later refuse it the interface list).
                address += "%" + scope;
            }
            resolvers.add("[" + address + "]:" + PORT);
        }
        return new ArrayList<String>(resolvers);
    }

    private static String unscoped(InetAddress server) {
        try {
            return InetAddress.getByAddress(server.getAddress()).getHostAddress();
        } catch (UnknownHostException e) {
            throw new AssertionError(e);
        }
    }
}
