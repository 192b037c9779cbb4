package com.tavro.vpn.plugins;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import org.junit.Test;

public class TunnelInterfaceTest {
    /** Refuses the packages that are not installed, as the platform's builder does. */
    static final class FakeBuilder implements InterfaceBuilder {
        final Set<String> installed;
        final List<String> calls = new ArrayList<String>();

        FakeBuilder(String... installed) {
            this.installed = new HashSet<String>(Arrays.asList(installed));
        }

        @Override
        public void setSession(String session) {
            calls.add("session " + session);
        }

        @Override
        public void setMtu(int mtu) {
            calls.add("mtu " + mtu);
        }

        @Override
        public void addAddress(String address, int prefixLength) {
            calls.add("address " + address + "/" + prefixLength);
        }

        @Override
        public void addRoute(String address, int prefixLength) {
            calls.add("route " + address + "/" + prefixLength);
        }

        @Override
        public void addDnsServer(String address) {
            calls.add("dns " + address);
        }

        @Override
        public void setMetered(boolean metered) {
            calls.add("metered " + metered);
        }

        @Override
        public boolean addDisallowedApplication(String packageName) {
            if (!installed.contains(packageName)) {
                return false;
            }
            calls.add("disallow " + packageName);
            return true;
        }
    }

    @Test
    public void anUninstalledAppIsSkippedAndTheOthersStayOutside() {
        FakeBuilder builder = new FakeBuilder("org.mozilla.firefox", "com.whatsapp");
        RecordingLog log = new RecordingLog();

        List<String> excluded = TunnelInterface.configure(
                builder, "Germany", Arrays.asList("org.mozilla.firefox", "com.gone.app", "com.whatsapp"), log);

        assertEquals(Arrays.asList("org.mozilla.firefox", "com.whatsapp"), excluded);
        assertTrue(builder.calls.contains("disallow org.mozilla.firefox"));
        assertTrue(builder.calls.contains("disallow com.whatsapp"));
        assertEquals(Arrays.asList("Excluded app is not installed, skipped: com.gone.app"), log.lines);
    }

    @Test
    public void theWholePhoneIsRoutedThroughTheTunnelWhichIsNotMetered() {
        FakeBuilder builder = new FakeBuilder();

        TunnelInterface.configure(builder, "Japan", new ArrayList<String>(), new RecordingLog());

        assertEquals(
                Arrays.asList(
                        "session Japan",
                        "mtu " + BridgeProtocol.MTU,
                        "address 10.111.0.2/30",
                        "address fd00::2/126",
                        "route 0.0.0.0/0",
                        "route ::/0",
                        "dns 10.111.0.1",
                        "metered false"),
                builder.calls);
    }

    @Test
    public void repeatedAndEmptyNamesAreExcludedOnce() {
        FakeBuilder builder = new FakeBuilder("com.whatsapp");
        RecordingLog log = new RecordingLog();

        List<String> excluded =
                TunnelInterface.configure(builder, "", Arrays.asList("com.whatsapp", "", null, "com.whatsapp"), log);

        assertEquals(Arrays.asList("com.whatsapp"), excluded);
        assertTrue(log.lines.isEmpty());
    }
}
