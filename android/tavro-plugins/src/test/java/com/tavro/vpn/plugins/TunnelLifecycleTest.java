package com.tavro.vpn.plugins;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.After;
import org.junit.Test;

public class TunnelLifecycleTest {
    private static final String CONFIGURATION = "{\"outbounds\": [{\"tag\": \"proxy\"}]}";

    private final FakeTunnelHost host = new FakeTunnelHost();
    private final FakeScheduler main = new FakeScheduler();
    private final RecordingLog log = new RecordingLog();
    private final FakeRequestStore stored = new FakeRequestStore();
    private final List<String> reports = new ArrayList<String>();
    /** The error of each report, null for none. */
    private final List<String> errors = new ArrayList<String>();
    private TunnelStatus latest;
    private final TunnelLifecycle lifecycle = new TunnelLifecycle(
            host,
            stored,
            main,
            new TunnelEvents.Listener() {
                @Override
                public void onStatus(TunnelStatus status) {
                    reports.add(status.state + " " + status.upload + "/" + status.download);
                    errors.add(status.error);
                    latest = status;
                }
            },
            log);
    private final List<ScriptedBridge> bridges = new ArrayList<ScriptedBridge>();
    private final List<FakeControlSocket> sockets = new ArrayList<FakeControlSocket>();

    /** One bridge that has the TUN and has said CONNECTED. */
    private static final class Running {
        ScriptedBridge bridge;
        FakeControlSocket socket;
    }

    @After
    public void bridgesEnd() throws InterruptedException {
        for (ScriptedBridge bridge : bridges) {
            bridge.exit(0);
        }
        for (FakeControlSocket socket : sockets) {
            socket.hangUp();
        }
        main.joinBackground();
    }

    private static long offer(String remark) {
        return TunnelRequest.offer(
                new TunnelRequest(remark, CONFIGURATION, new ArrayList<String>(), "http://ip-api.com/json/", null));
    }

    private static String status(String state, long upload, long download) {
        return "status " + state + " duration=00:00:01 upload=" + upload + " download=" + download
                + " uploadSpeed=0 downloadSpeed=0";
    }

    private Running running(String remark) throws InterruptedException {
        lifecycle.start(offer(remark), 1);
        Running run = new Running();
        run.bridge = host.nextBridge();
        bridges.add(run.bridge);
        run.bridge.say("listening");
        run.socket = host.nextSocket();
        sockets.add(run.socket);
        assertEquals("tun\n", run.socket.nextWritten());
        run.bridge.say(status("CONNECTED", 10, 20));
        main.runNext();
        return run;
    }

    private int reportsBefore() {
        return reports.size();
    }

    @Test
    public void aRunFromStartToStop() throws Exception {
        long id = offer("Germany");
        lifecycle.start(id, 1);
        ScriptedBridge bridge = host.nextBridge();
        bridges.add(bridge);

        assertEquals(CONFIGURATION, bridge.configuration());
        assertEquals(
                Arrays.asList(
                        "/lib/libtavrobridge.so", "-control", "/no_backup/bridge1.sock", "-mtu", "1500",
                        "-dns-intercept", "10.111.0.1", "-resolver", "192.168.1.1:53",
                        "-probe-url", "http://ip-api.com/json/"),
                host.commands.get(0));
        bridge.say(status("CONNECTING", 0, 0));
        main.runNext();
        bridge.say("listening");
        FakeControlSocket socket = host.nextSocket();
        sockets.add(socket);
        assertEquals("/no_backup/bridge1.sock", socket.path);
        assertEquals("tun\n", socket.nextWritten());
        FakeTunnelHost.FakeTun tun = host.tuns.get(0);
        assertEquals(Arrays.asList(tun.descriptor), socket.sentDescriptors);

        FileDescriptor core = new FileDescriptor();
        socket.deliver("protect 1\n", core);
        assertEquals("protected 1 ok\n", socket.nextWritten());
        assertEquals(Arrays.asList(core), host.protectedSockets);
        // Protect requests are served once the hand-over is done; the service keeps its own copy.
        assertFalse("the service closed its copy of the TUN", tun.closed);

        bridge.say(status("CONNECTED", 10, 20));
        main.runNext();
        bridge.say(status("CONNECTED", 30, 40));
        main.runNext();
        lifecycle.stop();

        assertEquals("stop\n", socket.nextWritten());
        assertTrue("the interface ends with the run", tun.closed);
        assertEquals(
                Arrays.asList("CONNECTING 0/0", "CONNECTING 0/0", "CONNECTED 10/20", "CONNECTED 30/40", "DISCONNECTED 30/40"),
                reports);
        assertEquals("a stop is no failure", Arrays.asList(null, null, null, null, null), errors);
        // The network's resolvers are read before the interface exists, which then becomes the default network.
        assertEquals(
                Arrays.asList(
                        "resolvers",
                        "has network",
                        "establish Germany",
                        "foreground Germany: Connecting [DISCONNECT]",
                        "follow network",
                        "notification Germany: Connected",
                        "stop following network",
                        "end foreground"),
                host.calls());
        assertEquals(Arrays.asList(TunnelLifecycle.STOP_GRACE_MILLIS), main.delays);
        assertFalse(bridge.destroyed);
        main.runDelayed();
        assertTrue("a bridge that outlives its grace is killed", bridge.destroyed);
    }

    @Test
    public void aReportAfterTheStopChangesNothing() throws Exception {
        Running run = running("Japan");
        lifecycle.stop();
        List<String> ended = new ArrayList<String>(reports);
        List<String> calls = host.calls();

        // The bridge lets its connections finish and reports on meanwhile, then exits.
        run.bridge.say("stopping");
        run.bridge.say(status("CONNECTED", 50, 60));
        run.bridge.say(status("DISCONNECTED", 50, 60));
        run.bridge.exit(0);
        main.runNext();
        main.runNext();
        main.runNext();

        assertEquals("DISCONNECTED 10/20", ended.get(ended.size() - 1));
        assertEquals("no report after the end", ended, reports);
        assertEquals("no notification after the foreground ended", calls, host.calls());
    }

    @Test
    public void aRevocationOnAnotherThreadWaitsForTheMainThread() throws Exception {
        Running run = running("Canada");
        int before = reportsBefore();
        List<String> calls = host.calls();

        Thread binder = new Thread(new Runnable() {
            @Override
            public void run() {
                lifecycle.revoke();
            }
        });
        binder.start();
        binder.join();

        assertEquals(before, reports.size());
        assertEquals(calls, host.calls());
        assertTrue(run.socket.unreadWritten().isEmpty());
        main.runNext();
        assertEquals("stop\n", run.socket.nextWritten());
        assertEquals("DISCONNECTED 10/20", reports.get(reports.size() - 1));
        assertNull("a revocation is no failure of the server", latest.error);
        assertEquals("end foreground", host.calls().get(host.calls().size() - 1));
        assertTrue(log.lines.contains("The system revoked the VPN"));
    }

    @Test
    public void onlyItsOwnRequestStartsATunnel() throws Exception {
        long first = offer("First tap");
        long second = offer("Second tap");

        // The first tap's intent comes after the second tap replaced its request.
        lifecycle.start(first, 1);
        assertTrue(reports.isEmpty());
        assertEquals(Arrays.asList("stop idle 1"), host.calls());

        lifecycle.start(second, 2);
        ScriptedBridge bridge = host.nextBridge();
        bridges.add(bridge);
        assertEquals("establish Second tap", host.calls().get(3));
        bridge.say("listening");
        FakeControlSocket socket = host.nextSocket();
        sockets.add(socket);
        assertEquals("tun\n", socket.nextWritten());
        int before = reportsBefore();
        List<String> calls = host.calls();

        // The system's own start (always-on VPN), and the same intent delivered again.
        lifecycle.start(TunnelRequest.NONE, 3);
        lifecycle.start(second, 4);

        assertEquals(before, reports.size());
        assertEquals(calls, host.calls());
        assertTrue(socket.unreadWritten().isEmpty());
        assertNull(TunnelRequest.take(second));
    }

    @Test
    public void aForegroundServiceAndroidRefusesEndsTheRunCleanlyWithANotification() throws Exception {
        RuntimeException[] refusals = {
            // ForegroundServiceStartNotAllowedException is one, from the tile or always-on on 12 and later.
            new IllegalStateException("startForegroundService() not allowed"),
            new SecurityException("missing FOREGROUND_SERVICE_SYSTEM_EXEMPTED"),
        };
        for (RuntimeException refusal : refusals) {
            reports.clear();
            errors.clear();
            host.foregroundRefusal = refusal;
            lifecycle.start(TunnelRequest.offer(new TunnelRequest(
                    "Iceland", CONFIGURATION, new ArrayList<String>(), null, "fr")), 1);

            assertEquals(Arrays.asList("CONNECTING 0/0", "DISCONNECTED 0/0"), reports);
            assertEquals(
                    Arrays.asList(null,
                            "service: foreground-refused; Android refused to run the VPN service in the foreground"),
                    errors);
            FakeTunnelHost.FakeTun tun = host.tuns.get(host.tuns.size() - 1);
            assertTrue("the interface is closed", tun.closed);
            List<String> calls = host.calls();
            assertEquals(
                    Arrays.asList("foreground refused", "stop following network", "end foreground",
                            "notify not started: " + TunnelTexts.of("fr").notStarted),
                    calls.subList(calls.size() - 4, calls.size()));
        }
        assertTrue("no bridge was started", host.commands.isEmpty());
        assertTrue(log.lines.contains("Android refused the foreground service: SecurityException"));
    }

    @Test
    public void aFailedStartEndsTheTunnel() throws Exception {
        Object[] refusals = {null, new IllegalStateException("no permission")};
        for (Object refusal : refusals) {
            reports.clear();
            errors.clear();
            host.nextTun = refusal;
            lifecycle.start(offer("Iceland"), 1);

            assertEquals(String.valueOf(refusal), Arrays.asList("CONNECTING 0/0", "DISCONNECTED 0/0"), reports);
            assertEquals(Arrays.asList(null, "TUN: interface-setup-failed; the VPN interface could not be set up"), errors);
            assertEquals("end foreground", host.calls().get(host.calls().size() - 1));
        }
        assertTrue(host.commands.isEmpty());
        assertTrue(log.lines.contains("The VPN interface could not be set up: IllegalStateException"));
    }

    @Test
    public void theWatchdogGivingUpEndsTheTunnelWithANotificationInTheUsersLanguage() throws Exception {
        lifecycle.start(TunnelRequest.offer(new TunnelRequest(
                "Iceland", CONFIGURATION, new ArrayList<String>(), "http://ip-api.com/json/", "de")), 1);
        ScriptedBridge bridge = host.nextBridge();
        bridges.add(bridge);
        bridge.say("listening");
        FakeControlSocket socket = host.nextSocket();
        sockets.add(socket);
        bridge.say(status("CONNECTED", 10, 20));
        main.runNext();

        bridge.say("error probe: no answer through the tunnel (restarts of the core: 3)");
        bridge.say(status("DISCONNECTED", 15, 25));
        bridge.exit(1);
        // The bridge's own DISCONNECTED, then its end: only the end ends the tunnel.
        main.runNext();
        main.runNext();

        assertEquals(Arrays.asList("CONNECTING 0/0", "CONNECTED 10/20", "DISCONNECTED 15/25"), reports);
        // The one end of the run says why, for the page.
        assertEquals(Arrays.asList(null, null, "probe: no answer through the tunnel (restarts of the core: 3)"), errors);
        assertEquals(
                Arrays.asList("notification Iceland: Verbunden", "stop following network", "end foreground",
                        "notify gave up Iceland: " + TunnelTexts.of("de").gaveUp + " [NEU VERBINDEN]"),
                host.calls().subList(host.calls().size() - 4, host.calls().size()));
        assertTrue(host.tuns.get(0).closed);
        assertEquals("no new bridge", 1, host.commands.size());
        assertTrue(log.lines.contains("Bridge error: probe: no answer through the tunnel (restarts of the core: 3)"));
        assertTrue(log.lines.contains("The bridge ended with exit code 1"));
    }

    @Test
    public void aFirstStartThatFailsEndsTheTunnelWithoutARestart() throws Exception {
        lifecycle.start(offer("Iceland"), 1);
        ScriptedBridge bridge = host.nextBridge();
        bridges.add(bridge);
        bridge.say("error configuration: quicTransport outbounds[0].streamSettings.network");
        bridge.say(status("DISCONNECTED", 0, 0));
        bridge.exit(1);
        main.runNext();
        main.runNext();

        assertEquals(Arrays.asList("CONNECTING 0/0", "DISCONNECTED 0/0"), reports);
        assertEquals(
                Arrays.asList(null, "configuration: quicTransport outbounds[0].streamSettings.network"), errors);
        assertEquals("end foreground", host.calls().get(host.calls().size() - 1));
        assertTrue(host.tuns.get(0).closed);
        assertTrue(main.delays.isEmpty());

        // A stop after the end repeats the end, not its reason.
        lifecycle.stop();
        assertEquals("DISCONNECTED 0/0", reports.get(reports.size() - 1));
        assertNull(latest.error);
    }

    @Test
    public void aBridgeThatCannotRunEndsItsFirstStartSayingSo() throws Exception {
        host.bridgeRefusal = new IOException("error=13, Permission denied");
        lifecycle.start(offer("Iceland"), 1);
        main.runNext();

        assertEquals(Arrays.asList("CONNECTING 0/0", "DISCONNECTED 0/0"), reports);
        assertEquals(Arrays.asList(null, "core: bridge-missing; the bridge failed: error=13, Permission denied"), errors);
        assertTrue(host.tuns.get(0).closed);
        assertTrue(main.delays.isEmpty());
    }

    @Test
    public void aBridgeWhoseOutputFailsEndsItsFirstStartSayingSo() throws Exception {
        lifecycle.start(offer("Iceland"), 1);
        ScriptedBridge bridge = host.nextBridge();
        bridges.add(bridge);
        bridge.breakOutput();
        main.runNext();

        assertEquals(Arrays.asList("CONNECTING 0/0", "DISCONNECTED 0/0"), reports);
        assertEquals(Arrays.asList(null, "core: bridge-failed; the bridge failed: Broken pipe"), errors);
        assertTrue(host.tuns.get(0).closed);
        assertTrue(main.delays.isEmpty());
    }

    /** The bridge dies unasked: the run waits with its interface up, then a new bridge gets the same TUN. */
    private Running restarted(Running dead, long wait) throws InterruptedException {
        int before = main.delays.size();
        dead.bridge.exit(137);
        main.runNext();
        assertEquals("CONNECTING", reports.get(reports.size() - 1).split(" ")[0]);
        assertFalse("the interface stays up", host.tuns.get(0).closed);
        assertEquals(Arrays.asList(wait), main.delays.subList(before, main.delays.size()));
        main.runDelayed();
        Running next = new Running();
        next.bridge = host.nextBridge();
        bridges.add(next.bridge);
        next.bridge.say("listening");
        next.socket = host.nextSocket();
        sockets.add(next.socket);
        assertEquals("tun\n", next.socket.nextWritten());
        assertEquals(Arrays.asList(host.tuns.get(0).descriptor), next.socket.sentDescriptors);
        return next;
    }

    @Test
    public void aBridgeThatDiesIsReplacedOnTheSameInterfaceWithABackoff() throws Exception {
        Running first = running("Norway");
        first.bridge.say(status("CONNECTED", 100, 200));
        main.runNext();
        int before = reportsBefore();
        List<String> calls = host.calls();

        // Killed: 1 s, then the next one dies before it connects: 2 s, 4 s.
        Running second = restarted(first, 1000);
        Running third = restarted(second, 2000);
        Running fourth = restarted(third, 4000);
        fourth.bridge.say(status("CONNECTED", 5, 6));
        main.runNext();

        // The totals go on from what the bridges before carried.
        assertEquals(
                Arrays.asList("CONNECTING 100/200", "CONNECTING 100/200", "CONNECTING 100/200", "CONNECTED 105/206"),
                reports.subList(before, reports.size()));
        assertEquals(Arrays.asList(null, null, null, null), errors.subList(before, errors.size()));
        assertEquals("the duration goes on too", "00:00:02", latest.duration);
        assertEquals(
                Arrays.asList("notification Norway: Connecting", "notification Norway: Connected"),
                host.calls().subList(calls.size(), host.calls().size()));
        assertFalse(host.calls().contains("end foreground"));
        assertEquals(1, host.tuns.size());
        assertEquals("/no_backup/bridge4.sock", host.commands.get(3).get(2));

        // Connected again: the next death waits 1 s again, even when the core's failure killed it.
        fourth.bridge.say("error core: the core stopped: signal: killed");
        Running fifth = restarted(fourth, 1000);
        assertNull("a replacement is no failure", latest.error);
        lifecycle.stop();
        assertEquals("stop\n", fifth.socket.nextWritten());
        assertTrue(host.tuns.get(0).closed);
        assertEquals("DISCONNECTED 105/206", reports.get(reports.size() - 1));
        assertNull(latest.error);
    }

    @Test
    public void theWaitBetweenRestartsGrowsToThirtySeconds() throws Exception {
        Running run = running("Chile");
        long[] waits = {1000, 2000, 4000, 8000, 16000, 30000, 30000};
        for (long wait : waits) {
            run = restarted(run, wait);
        }
    }

    @Test
    public void aStopWhileARestartWaitsEndsTheTunnelAndStartsNoBridge() throws Exception {
        Running run = running("Peru");
        run.bridge.exit(137);
        main.runNext();
        lifecycle.stop();
        main.runDelayed();

        assertEquals(1, host.commands.size());
        assertTrue(host.tuns.get(0).closed);
        assertEquals("DISCONNECTED 10/20", reports.get(reports.size() - 1));
        assertEquals("end foreground", host.calls().get(host.calls().size() - 1));
    }

    @Test
    public void aNewStartStopsTheOldBridgeWhichThenChangesNothing() throws Exception {
        Running old = running("Germany");
        lifecycle.start(offer("Japan"), 2);
        assertEquals("stop\n", old.socket.nextWritten());
        ScriptedBridge bridge = host.nextBridge();
        bridges.add(bridge);
        assertEquals("/no_backup/bridge2.sock", host.commands.get(1).get(2));
        int before = reportsBefore();

        old.bridge.say(status("CONNECTED", 70, 80));
        old.bridge.exit(0);
        main.runNext();
        main.runNext();
        bridge.say(status("CONNECTED", 1, 2));
        main.runNext();

        assertEquals(Arrays.asList("CONNECTED 1/2"), reports.subList(before, reports.size()));
        assertFalse(host.calls().subList(host.calls().indexOf("establish Japan"), host.calls().size())
                .contains("end foreground"));
    }

    @Test
    public void aStopBeforeTheHandOverClosesTheTunAndHandsNothingOver() throws Exception {
        lifecycle.start(offer("Canada"), 1);
        ScriptedBridge bridge = host.nextBridge();
        bridges.add(bridge);
        bridge.configuration();
        lifecycle.stop();
        assertTrue(host.tuns.get(0).closed);

        bridge.say("listening");
        FakeControlSocket socket = host.nextSocket();
        sockets.add(socket);
        bridge.exit(0);
        main.runNext();

        assertTrue(socket.closed);
        assertTrue(socket.sentDescriptors.isEmpty());
        assertTrue(socket.unreadWritten().isEmpty());
    }

    @Test
    public void aStartWithoutTheAppConnectsWithTheTunnelTheAppStartedLast() throws Exception {
        running("Sweden");
        assertEquals("Sweden", stored.stored.remark);
        lifecycle.stop();
        List<String> calls = host.calls();

        // The system's always-on start, or the tile's.
        lifecycle.startStored(7);
        ScriptedBridge bridge = host.nextBridge();
        bridges.add(bridge);

        assertEquals(CONFIGURATION, bridge.configuration());
        List<String> sameButItsSocket = new ArrayList<String>(host.commands.get(0));
        sameButItsSocket.set(2, "/no_backup/bridge2.sock");
        assertEquals(sameButItsSocket, host.commands.get(1));
        assertEquals(
                Arrays.asList("resolvers", "has network", "establish Sweden", "foreground Sweden: Connecting [DISCONNECT]",
                        "follow network"),
                host.calls().subList(calls.size(), host.calls().size()));
        assertEquals("CONNECTING 0/0", reports.get(reports.size() - 1));
    }

    @Test
    public void aStartWithoutTheAppAndNoStoredServerStopsWithANotification() {
        lifecycle.startStored(3);

        assertEquals(Arrays.asList("notify no server", "stop idle 3"), host.calls());
        assertTrue(reports.isEmpty());
        assertTrue(host.commands.isEmpty());
        assertTrue(log.lines.contains("A start without the app found no server to connect with"));
    }

    @Test
    public void aStartWithoutTheAppLeavesARunningTunnelAlone() throws Exception {
        Running run = running("Norway");
        stored.stored = new TunnelRequest("Other", CONFIGURATION, new ArrayList<String>(), null, null);
        int before = reportsBefore();
        List<String> calls = host.calls();

        lifecycle.startStored(4);

        assertEquals(before, reports.size());
        assertEquals(calls, host.calls());
        assertTrue(run.socket.unreadWritten().isEmpty());
    }

    @Test
    public void aNewNetworkIsToldToTheBridgeAndTheTunnelStaysUp() throws Exception {
        Running run = running("Finland");
        int before = reportsBefore();

        // The first network the callback names is the one the tunnel started on; the same
        // again, as onLinkPropertiesChanged repeats onAvailable, says nothing new.
        lifecycle.defaultNetworkChanged(100, Arrays.asList("192.168.1.1:53"));
        main.runNext();
        assertEquals("network 100 192.168.1.1:53\n", run.socket.nextWritten());
        lifecycle.defaultNetworkChanged(100, Arrays.asList("192.168.1.1:53"));
        main.runNext();
        assertTrue(run.socket.unreadWritten().isEmpty());

        lifecycle.defaultNetworkChanged(200, Arrays.asList("10.64.0.1:53", "[fe80::1%7]:53"));
        main.runNext();
        assertEquals("network 200 10.64.0.1:53,[fe80::1%7]:53\n", run.socket.nextWritten());
        lifecycle.defaultNetworkChanged(300, new ArrayList<String>());
        main.runNext();
        assertEquals("network 300\n", run.socket.nextWritten());

        run.bridge.say(status("CONNECTED", 50, 60));
        main.runNext();
        assertEquals(Arrays.asList("CONNECTED 50/60"), reports.subList(before, reports.size()));
        assertFalse(host.calls().contains("end foreground"));
    }

    @Test
    public void newDnsServersOfTheSameNetworkAreToldWithoutAMove() throws Exception {
        Running run = running("Finland");
        lifecycle.defaultNetworkChanged(100, Arrays.asList("192.168.1.1:53"));
        main.runNext();
        assertEquals("network 100 192.168.1.1:53\n", run.socket.nextWritten());

        // onLinkPropertiesChanged: the router advertises an IPv6 server, then DHCP takes all away.
        lifecycle.defaultNetworkChanged(100, Arrays.asList("192.168.1.1:53", "[fe80::1%3]:53"));
        main.runNext();
        assertEquals("network 100 192.168.1.1:53,[fe80::1%3]:53\n", run.socket.nextWritten());
        lifecycle.defaultNetworkChanged(100, new ArrayList<String>());
        main.runNext();
        assertEquals("network 100\n", run.socket.nextWritten());
        assertFalse(log.lines.contains("The phone's network changed: the bridge dials anew"));
    }

    @Test
    public void aNetworkChangeBeforeTheHandOverFollowsTheTun() throws Exception {
        lifecycle.start(offer("Estonia"), 1);
        ScriptedBridge bridge = host.nextBridge();
        bridges.add(bridge);
        lifecycle.defaultNetworkChanged(100, Arrays.asList("192.168.1.1:53"));
        main.runNext();
        lifecycle.defaultNetworkChanged(101, Arrays.asList("10.64.0.1:53"));
        main.runNext();

        bridge.say("listening");
        FakeControlSocket socket = host.nextSocket();
        sockets.add(socket);
        assertEquals("tun\n", socket.nextWritten());
        assertEquals("network 101 10.64.0.1:53\n", socket.nextWritten());
    }

    @Test
    public void aNetworkChangeWithoutATunnelIsDropped() {
        lifecycle.defaultNetworkChanged(100, new ArrayList<String>());
        lifecycle.defaultNetworkChanged(200, new ArrayList<String>());
        assertFalse(main.idle());
        while (!main.idle()) {
            try {
                main.runNext();
            } catch (InterruptedException e) {
                throw new AssertionError(e);
            }
        }
        assertTrue(host.calls().isEmpty());
    }

    @Test
    public void aLostNetworkTellsTheBridgeItIsOfflineUntilTheNextOne() throws Exception {
        Running run = running("Finland");
        lifecycle.defaultNetworkChanged(100, Arrays.asList("192.168.1.1:53"));
        main.runNext();
        assertEquals("network 100 192.168.1.1:53\n", run.socket.nextWritten());

        // Another network's loss says nothing of this one.
        lifecycle.networkLost(99);
        main.runNext();
        assertTrue(run.socket.unreadWritten().isEmpty());
        lifecycle.networkLost(100);
        main.runNext();
        assertEquals("offline\n", run.socket.nextWritten());
        lifecycle.networkLost(100);
        main.runNext();
        assertTrue("said once", run.socket.unreadWritten().isEmpty());

        // The same network back is news to the bridge, as a new one is.
        lifecycle.defaultNetworkChanged(100, Arrays.asList("192.168.1.1:53"));
        main.runNext();
        assertEquals("network 100 192.168.1.1:53\n", run.socket.nextWritten());
        assertFalse(host.calls().contains("end foreground"));
        assertTrue(log.lines.contains("The phone has no network: the bridge's watchdog waits for one"));
    }

    @Test
    public void aStartWithoutAnyNetworkTellsTheBridgeAndTheFirstNetworkEndsIt() throws Exception {
        host.online = false;
        lifecycle.start(offer("Estonia"), 1);
        ScriptedBridge bridge = host.nextBridge();
        bridges.add(bridge);
        bridge.say("listening");
        FakeControlSocket socket = host.nextSocket();
        sockets.add(socket);
        assertEquals("tun\n", socket.nextWritten());
        assertEquals("offline\n", socket.nextWritten());

        lifecycle.defaultNetworkChanged(100, Arrays.asList("10.64.0.1:53"));
        main.runNext();
        assertEquals("network 100 10.64.0.1:53\n", socket.nextWritten());
    }

    @Test
    public void aReplacementBridgeFirstHearsTheCurrentNetwork() throws Exception {
        replacementAfterTwoNetworks(false);
    }

    @Test
    public void aReplacementBridgeWhileOfflineHearsTheCurrentNetworkThenOffline() throws Exception {
        replacementAfterTwoNetworks(true);
    }

    private void replacementAfterTwoNetworks(boolean offline) throws Exception {
        Running run = running("Latvia");
        lifecycle.defaultNetworkChanged(100, Arrays.asList("192.168.1.1:53"));
        main.runNext();
        lifecycle.defaultNetworkChanged(200, Arrays.asList("10.64.0.1:53"));
        main.runNext();
        assertEquals("network 100 192.168.1.1:53\n", run.socket.nextWritten());
        assertEquals("network 200 10.64.0.1:53\n", run.socket.nextWritten());
        if (offline) {
            lifecycle.networkLost(200);
            main.runNext();
            assertEquals("offline\n", run.socket.nextWritten());
        }

        // The network it hears first is the one it started on, so it closes nothing.
        Running next = restarted(run, 1000);
        assertEquals("network 200 10.64.0.1:53\n", next.socket.nextWritten());
        if (offline) {
            assertEquals("offline\n", next.socket.nextWritten());
        }
        assertTrue(next.socket.unreadWritten().isEmpty());
        List<String> command = host.commands.get(1);
        assertEquals("10.64.0.1:53", command.get(command.indexOf("-resolver") + 1));
    }
}
