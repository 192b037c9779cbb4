package com.tavro.vpn.plugins;

import static org.junit.Assert.assertEquals;

import java.net.Inet6Address;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class NetworkResolversTest {
    @Test
    public void theNetworksServersInItsOrderWithTheirPortAndZone() throws Exception {
        InetAddress linkLocal = Inet6Address.getByAddress(
                null, new byte[] {(byte) 0xfe, (byte) 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1}, 3);
        List<InetAddress> servers = Arrays.asList(
                InetAddress.getByName("192.168.1.1"),
                InetAddress.getByName("2001:db8::53"),
                linkLocal,
                InetAddress.getByName("192.168.1.1"),
                InetAddress.getByName("0.0.0.0"),
                null);

        assertEquals(
                Arrays.asList("192.168.1.1:53", "[2001:db8:0:0:0:0:0:53]:53", "[fe80:0:0:0:0:0:0:1%3]:53"),
                NetworkResolvers.of(servers, false));
    }

    @Test
    public void aLinkLocalServerCarriesItsScopeIdAndNeedsOne() throws Exception {
        byte[] fe80 = {(byte) 0xfe, (byte) 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1};
        byte[] global = {0x20, 0x01, 0x0d, (byte) 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x53};
        List<InetAddress> servers = Arrays.asList(
                Inet6Address.getByAddress(null, fe80, 0),
                Inet6Address.getByAddress(null, fe80, 27),
                Inet6Address.getByAddress(null, global, 5));

        assertEquals(
                Arrays.asList("[fe80:0:0:0:0:0:0:1%27]:53", "[2001:db8:0:0:0:0:0:53]:53"),
                NetworkResolvers.of(servers, false));
    }

    @Test
    public void noneFromAVpnOrANetworkWithoutServers() throws Exception {
        List<String> none = new ArrayList<String>();
        assertEquals(none, NetworkResolvers.of(Arrays.asList(InetAddress.getByName("10.111.0.1")), true));
        assertEquals(none, NetworkResolvers.of(new ArrayList<InetAddress>(), false));
        assertEquals(none, NetworkResolvers.of(null, false));
    }
}
