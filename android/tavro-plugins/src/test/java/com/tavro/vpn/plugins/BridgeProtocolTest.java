package com.tavro.vpn.plugins;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class BridgeProtocolTest {
    @Test
    public void readsStatusLines() {
        TunnelStatus status = BridgeProtocol.parseStatus(
                "status CONNECTED duration=01:02:05 upload=1200 download=34000 uploadSpeed=300 downloadSpeed=9000");
        assertEquals("01:02:05", status.duration);
        assertEquals(1200, status.upload);
        assertEquals(34000, status.download);
        assertEquals(300, status.uploadSpeed);
        assertEquals(9000, status.downloadSpeed);
        assertEquals(TunnelStatus.CONNECTED, status.state);

        String[][] others = {
            {"status CONNECTING duration=00:00:00 upload=0 download=0 uploadSpeed=0 downloadSpeed=0\r", "CONNECTING"},
            {"status DISCONNECTED downloadSpeed=0 uploadSpeed=0 download=7 upload=6 duration=100:00:00", "DISCONNECTED"},
        };
        for (String[] c : others) {
            assertEquals(c[0], c[1], BridgeProtocol.parseStatus(c[0]).state);
        }
    }

    @Test
    public void refusesLinesOutsideTheStatusFormat() {
        String[] lines = {
            "",
            "listening",
            "error configuration: invalid character",
            "status CONNECTED",
            "status RUNNING duration=00:00:01 upload=1 download=2 uploadSpeed=0 downloadSpeed=0",
            "status connected duration=00:00:01 upload=1 download=2 uploadSpeed=0 downloadSpeed=0",
            "status CONNECTED duration=00:00:01 upload=-1 download=2 uploadSpeed=0 downloadSpeed=0",
            "status CONNECTED duration=00:00:01 upload=1 download=2x uploadSpeed=0 downloadSpeed=0",
            "status CONNECTED duration=1s upload=1 download=2 uploadSpeed=0 downloadSpeed=0",
            "status CONNECTED duration=00:00:01 upload=1 upload=2 uploadSpeed=0 downloadSpeed=0",
            "status CONNECTED duration=00:00:01 upload=1 download=2 uploadSpeed=0 extra=0",
            "status CONNECTED duration=00:00:01 upload=1 download=99999999999999999999 uploadSpeed=0 downloadSpeed=0",
        };
        for (String line : lines) {
            assertNull(line, BridgeProtocol.parseStatus(line));
        }
    }

    @Test
    public void controlMessages() {
        assertEquals(17, BridgeProtocol.protectRequest("protect 17"));
        assertEquals(-1, BridgeProtocol.protectRequest("protect"));
        assertEquals(-1, BridgeProtocol.protectRequest("protect x"));
        assertEquals(-1, BridgeProtocol.protectRequest("stop"));
        assertEquals("protected 17 ok\n", BridgeProtocol.protectAnswer(17, true));
        assertEquals("protected 18 fail\n", BridgeProtocol.protectAnswer(18, false));
        assertEquals("invalid character", BridgeProtocol.errorText("error invalid character"));
        assertNull(BridgeProtocol.errorText("listening"));
        assertEquals(
                "network 432 10.0.0.1:53,[fe80::1%wlan0]:53\n",
                BridgeProtocol.network(432, Arrays.asList("10.0.0.1:53", "[fe80::1%wlan0]:53")));
        assertEquals("network 433\n", BridgeProtocol.network(433, new ArrayList<String>()));
    }

    @Test
    public void startsTheExecutableFromTheNativeLibraryDirectory() {
        List<String> none = new ArrayList<String>();
        List<String> plain = Arrays.asList(
                "/data/app/lib/arm64/libtavrobridge.so",
                "-control",
                "/data/no_backup/bridge.sock",
                "-mtu",
                "1500",
                "-dns-intercept",
                "10.111.0.1");
        assertEquals(plain, BridgeProtocol.command("/data/app/lib/arm64", "/data/no_backup/bridge.sock", null, none));

        List<String> full = new ArrayList<String>(plain);
        full.addAll(Arrays.asList(
                "-resolver", "192.168.1.1:53,[fe80::1%wlan0]:53", "-probe-url", "http://ip-api.com/json/"));
        assertEquals(
                full,
                BridgeProtocol.command(
                        "/data/app/lib/arm64",
                        "/data/no_backup/bridge.sock",
                        "http://ip-api.com/json/",
                        Arrays.asList("192.168.1.1:53", "[fe80::1%wlan0]:53")));
    }

    @Test
    public void delayRounds() {
        assertEquals(
                Arrays.asList("/lib/libtavrobridge.so", "-delay", "-control", "/no_backup/delay3.sock",
                        "-probe-url", "http://ip-api.com/json/", "-probe-timeout", "5000ms", "-concurrency", "12"),
                BridgeProtocol.delayCommand(
                        "/lib", "/no_backup/delay3.sock", "http://ip-api.com/json/", 5000, 12, new ArrayList<String>()));
        assertEquals("[]", BridgeProtocol.delayRound(new ArrayList<String>()));
        assertEquals("[\"{\\\"a\\\": \\\"b\\\\\\\\c\\u000a\\u00e9\\ud83d\\ude00\\\"}\",\"{}\"]",
                BridgeProtocol.delayRound(Arrays.asList("{\"a\": \"b\\\\c\n\u00e9\ud83d\ude00\"}", "{}")));
        Object[][] answers = {
            {"delay 3 42", 3, 42L, null},
            {"delay 0 0", 0, 0L, null},
            {"timeout 7", 7, -1L, null},
            {"refused 2 quicTransport outbounds[0].streamSettings.network", 2, -1L,
                "quicTransport outbounds[0].streamSettings.network"},
            {"refused 4 json", 4, -1L, "json"},
            {"refused 5 failed to build outbound: unknown config id", 5, -1L,
                "failed to build outbound: unknown config id"},
        };
        for (Object[] c : answers) {
            BridgeProtocol.DelayAnswer answer = BridgeProtocol.delayAnswer((String) c[0]);
            assertEquals((String) c[0], c[1], answer.index);
            assertEquals((String) c[0], c[2], answer.delayMillis);
            assertEquals((String) c[0], c[3], answer.refused);
        }
        String[] others = {"delay 42", "delay 1 ", "delay 1 4x", "delay -1 3", "delay 1 -3", "timeout",
            "timeout 1 2", "refused 1", "refused 1 ", "refused x why", "delays 1 42", "status CONNECTED",
            "listening", "delay 99999999999 1"};
        for (String line : others) {
            assertNull(line, BridgeProtocol.delayAnswer(line));
        }
    }

    @Test
    public void takesOnlyPlainHttpProbeAddresses() {
        String[] taken = {"http://ip-api.com/json/", "HTTP://10.0.0.1:8080/x?y=1", "http://[fd00::1]/"};
        for (String url : taken) {
            assertTrue(url, BridgeProtocol.isProbeUrl(url));
        }
        String[] refused = {
            "https://ip-api.com/json/",
            "ip-api.com/json/",
            "http://user:pw@ip-api.com/",
            "http:///json/",
            "http:ip-api.com",
            "http://ip-api.com:0/",
            "http://ip-api.com:99999/",
            "http://ip-api.com:x/",
            "http://ip-api.com/a b",
        };
        for (String url : refused) {
            assertFalse(url, BridgeProtocol.isProbeUrl(url));
        }
    }
}
