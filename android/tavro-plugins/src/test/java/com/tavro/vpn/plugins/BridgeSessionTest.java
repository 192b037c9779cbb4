package com.tavro.vpn.plugins;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class BridgeSessionTest {
    private static final String UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
    private static final String PASSWORD = "s3cr3t-Pa55";
    private static final String CONFIGURATION = "{\n  \"outbounds\": [{\"protocol\": \"vless\", \"settings\": {\"vnext\": [{"
            + "\"address\": \"de1.example.net\", \"users\": [{\"id\": \"" + UUID + "\"}]}]}},"
            + " {\"protocol\": \"trojan\", \"settings\": {\"servers\": [{\"password\": \"" + PASSWORD + "\"}]}}]\n}";

    private final RecordingLog log = new RecordingLog();
    private final List<String> events = new ArrayList<String>();
    private final BridgeSession.Listener listener = new BridgeSession.Listener() {
        @Override
        public void onListening() {
            events.add("listening");
        }

        @Override
        public void onStatus(TunnelStatus status) {
            events.add(status.state + " " + status.upload + "/" + status.download);
        }
    };

    @Test
    public void theConfigurationGoesToStdinOnlyAndStdinIsClosed() throws Exception {
        FakeBridgeProcess process = new FakeBridgeProcess("", "");

        new BridgeSession(process, listener, log).sendConfiguration(CONFIGURATION);

        assertEquals(CONFIGURATION, process.received());
        assertTrue(process.stdinClosed);
        assertTrue(log.lines.isEmpty());
    }

    @Test
    public void stdoutDrivesTheHandOverAndTheReports() throws Exception {
        FakeBridgeProcess process = new FakeBridgeProcess(
                status("CONNECTING", 0, 0) + "listening\n" + status("CONNECTED", 100, 2000) + status("CONNECTED", 600, 4000)
                        + "stopping\n",
                "");
        BridgeSession session = new BridgeSession(process, listener, log);

        session.readOutput();

        assertEquals(Arrays.asList("CONNECTING 0/0", "listening", "CONNECTED 100/2000", "CONNECTED 600/4000"), events);
        assertEquals(Arrays.asList("The bridge lets the connections under way finish"), log.lines);
        TunnelStatus closing = session.closing();
        assertEquals(TunnelStatus.DISCONNECTED, closing.state);
        assertEquals(600, closing.upload);
        assertEquals(4000, closing.download);
        assertEquals(0, closing.uploadSpeed);
        assertEquals("00:00:07", closing.duration);
    }

    @Test
    public void aFatalErrorTravelsOnTheReportsThatEndTheRun() throws Exception {
        final List<TunnelStatus> reports = new ArrayList<TunnelStatus>();
        BridgeSession.Listener recording = new BridgeSession.Listener() {
            @Override
            public void onListening() {}

            @Override
            public void onStatus(TunnelStatus status) {
                reports.add(status);
            }
        };
        FakeBridgeProcess process = new FakeBridgeProcess(
                status("CONNECTING", 0, 0) + "error probe: no answer (restarts of the core: 3)\n"
                        + status("DISCONNECTED", 5, 9),
                "");
        BridgeSession session = new BridgeSession(process, recording, log);

        session.readOutput();

        assertEquals(2, reports.size());
        assertEquals(null, reports.get(0).error);
        assertEquals("probe: no answer (restarts of the core: 3)", reports.get(1).error);
        assertEquals("probe: no answer (restarts of the core: 3)", session.closing().error);
        assertEquals(9, session.closing().download);
    }

    @Test
    public void anOrderlyEndCarriesNoError() throws Exception {
        FakeBridgeProcess process = new FakeBridgeProcess(
                status("CONNECTED", 1, 1) + "stopping\n" + status("DISCONNECTED", 1, 1), "");
        BridgeSession session = new BridgeSession(process, listener, log);

        session.readOutput();

        assertEquals(null, session.closing().error);
        assertEquals(TunnelStatus.DISCONNECTED, session.closing().state);
    }

    @Test
    public void noCredentialReachesTheLog() throws Exception {
        FakeBridgeProcess process = new FakeBridgeProcess(
                status("CONNECTED", 1, 1) + "unexpected " + PASSWORD + " " + UUID + "\n"
                        + "error core: failed to dial de1.example.net: ***\n",
                "core started\n");
        BridgeSession session = new BridgeSession(process, listener, log);

        session.sendConfiguration(CONFIGURATION);
        session.readOutput();
        session.readDiagnostics();
        TunnelInterface.configure(
                new TunnelInterfaceTest.FakeBuilder(), "Germany", Arrays.asList("com.gone.app"), log);

        String logged = log.all();
        assertTrue(logged, logged.contains("outside its protocol"));
        assertTrue(logged, logged.contains("Bridge error: core: failed to dial de1.example.net: ***"));
        assertTrue(logged, logged.contains("bridge: core started"));
        assertTrue(logged, logged.contains("com.gone.app"));
        for (String secret : Arrays.asList(UUID, PASSWORD, CONFIGURATION)) {
            assertFalse(logged, logged.contains(secret));
        }
    }

    private static String status(String state, long upload, long download) {
        return "status " + state + " duration=00:00:07 upload=" + upload + " download=" + download
                + " uploadSpeed=5 downloadSpeed=6\n";
    }
}
