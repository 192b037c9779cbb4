package com.tavro.vpn.plugins;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.FileDescriptor;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Test;

public class DelayTestsTest {
    private static final String CONFIGURATION = "{\"outbounds\": [{\"tag\": \"proxy\", \"settings\": {\"id\": \"secret\"}}]}";
    private static final String PROBE = "http://ip-api.com/json/";

    private final FakeDelayPlatform platform = new FakeDelayPlatform();
    private final FakeScheduler scheduler = new FakeScheduler();
    private final RecordingLog log = new RecordingLog();
    private final DelayTests tests = new DelayTests(platform, scheduler, log);
    private final BlockingQueue<String> results = new LinkedBlockingQueue<String>();
    private final List<ScriptedBridge> bridges = new ArrayList<ScriptedBridge>();

    @After
    public void bridgesEnd() throws InterruptedException {
        for (ScriptedBridge bridge : bridges) {
            bridge.exit(0);
        }
        scheduler.joinBackground();
    }

    private void measure() {
        tests.measure(CONFIGURATION, PROBE, 5000, new DelayTests.Callback() {
            @Override
            public void answered(long delayMillis) {
                results.add("delay " + delayMillis);
            }

            @Override
            public void noAnswer() {
                results.add("no answer");
            }

            @Override
            public void refused(String reason) {
                results.add("refused: " + reason);
            }
        });
    }

    private ScriptedBridge started() throws InterruptedException {
        ScriptedBridge bridge = platform.nextBridge();
        bridges.add(bridge);
        return bridge;
    }

    private String result() throws InterruptedException {
        String result = results.poll(10, TimeUnit.SECONDS);
        if (result == null) {
            throw new AssertionError("the test never ended");
        }
        return result;
    }

    @Test
    public void timesOneRequestOnABridgeOfItsOwnWithItsSocketsProtected() throws InterruptedException {
        measure();
        ScriptedBridge bridge = started();
        assertEquals(
                Arrays.asList("/lib/libtavrobridge.so", "-delay", "-control", "/no_backup/delay1.sock",
                        "-probe-url", PROBE, "-probe-timeout", "5000ms", "-resolver", "192.168.1.1:53"),
                platform.commands.poll());
        assertEquals(CONFIGURATION, bridge.configuration());
        bridge.say("listening");
        FakeControlSocket socket = platform.nextSocket();
        assertEquals("/no_backup/delay1.sock", socket.path);
        FileDescriptor core = new FileDescriptor();
        socket.deliver("protect 1\n", core);
        assertEquals("protected 1 ok\n", socket.nextWritten());
        assertEquals(Arrays.asList(core), platform.protectedSockets);
        assertEquals(Arrays.asList(core), socket.released);

        bridge.say("delay 42");
        // The answer comes at once, not after the bridge has closed its core.
        assertEquals("delay 42", result());
        bridge.exit(0);
        socket.hangUp();
        scheduler.joinBackground();
        assertTrue(socket.closed);
        assertNull(results.poll(100, TimeUnit.MILLISECONDS));
        assertFalse(log.all(), log.all().contains("secret"));
    }

    @Test
    public void aSocketThatCannotBeProtectedIsRefusedToTheBridge() throws InterruptedException {
        platform.protects = false;
        measure();
        ScriptedBridge bridge = started();
        bridge.say("listening");
        FakeControlSocket socket = platform.nextSocket();
        socket.deliver("protect 1\n", new FileDescriptor());
        assertEquals("protected 1 fail\n", socket.nextWritten());
        bridge.say("error probe: protect: the VPN service refused to protect a socket");
        bridge.exit(1);
        assertEquals("no answer", result());
    }

    @Test
    public void eachEndOfTheBridgeGivesOneResult() throws InterruptedException {
        Object[][] cases = {
            {new String[] {"listening", "error configuration: REALITY needs a newer core", "status DISCONNECTED"}, 1,
                "refused: REALITY needs a newer core", ""},
            {new String[] {"error configuration: invalid user id"}, 1, "refused: invalid user id", ""},
            {new String[] {"error probe: no answer within 5s", "status DISCONNECTED"}, 1, "no answer", ""},
            {new String[] {"error probe: the connection through the tunnel closed without an answer"}, 1, "no answer", ""},
            {new String[] {"error DNS: no server for the core's own lookups"}, 1, "no answer",
                "Delay test: DNS: no server for the core's own lookups\n"},
            {new String[] {}, 2, "no answer", ""},
            {new String[] {"delay x", "delay -1"}, 0, "no answer", ""},
            {new String[] {"delay 7", "delay 9"}, 0, "delay 7", ""},
            {new String[] {"delay 0"}, 0, "delay 0", ""},
        };
        for (Object[] c : cases) {
            String[] lines = (String[]) c[0];
            int before = log.lines.size();
            measure();
            ScriptedBridge bridge = started();
            for (String line : lines) {
                bridge.say(line);
            }
            bridge.exit((Integer) c[1]);
            String name = Arrays.toString(lines);
            assertEquals(name, c[2], result());
            StringBuilder logged = new StringBuilder();
            for (String line : log.lines.subList(before, log.lines.size())) {
                logged.append(line).append('\n');
            }
            assertEquals(name, c[3], logged.toString());
        }
        assertNull(results.poll(100, TimeUnit.MILLISECONDS));
    }

    @Test
    public void aFewRunAtOnceAndTheOthersWaitTheirTurn() throws InterruptedException {
        for (int i = 0; i < DelayTests.PARALLEL + 2; i++) {
            measure();
        }
        List<ScriptedBridge> running = new ArrayList<ScriptedBridge>();
        for (int i = 0; i < DelayTests.PARALLEL; i++) {
            running.add(started());
        }
        assertNull("more tests ran than the bound", platform.bridgeStartedSoon());
        running.get(0).say("delay 12");
        running.get(0).exit(0);
        assertEquals("delay 12", result());
        running.add(started());
        assertNull(platform.bridgeStartedSoon());
        for (ScriptedBridge bridge : running) {
            bridge.exit(1);
        }
        started().exit(1);
        for (int i = 0; i < DelayTests.PARALLEL + 1; i++) {
            assertEquals("no answer", result());
        }
    }

    @Test
    public void aBridgeThatOutlivesItsTimeoutIsKilled() throws InterruptedException {
        measure();
        ScriptedBridge bridge = started();
        bridge.say("listening");
        platform.nextSocket();
        assertEquals(Arrays.asList(5000L + DelayTests.GRACE_MILLIS), scheduler.delays);
        assertNull(results.poll(100, TimeUnit.MILLISECONDS));
        scheduler.runDelayed();
        assertTrue(bridge.destroyed);
        assertEquals("no answer", result());
    }

    @Test
    public void aBridgeThatCannotStartGivesNoAnswer() throws InterruptedException {
        platform.starts = false;
        measure();
        assertEquals("no answer", result());
        assertEquals("A delay test could not start the bridge: error=13, Permission denied\n", log.all());
    }

    @Test
    public void takesAWholeTimeoutOfAMinuteAtMost() {
        Object[][] cases = {
            {5000, 5000L},
            {5000L, 5000L},
            {5000.0, 5000L},
            {1, 1L},
            {DelayTests.MAX_TIMEOUT_MILLIS, DelayTests.MAX_TIMEOUT_MILLIS},
            {DelayTests.MAX_TIMEOUT_MILLIS + 1, -1L},
            {0, -1L},
            {-5, -1L},
            {2.5, -1L},
            {Double.NaN, -1L},
            {Double.POSITIVE_INFINITY, -1L},
            {"5000", -1L},
            {null, -1L},
        };
        for (Object[] c : cases) {
            assertEquals(String.valueOf(c[0]), c[1], DelayTests.timeoutMillis(c[0]));
        }
    }
}
