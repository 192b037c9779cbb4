package com.tavro.vpn.plugins;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Test;

public class DelayTestsTest {
    private static final String CONFIGURATION = "{\"outbounds\": [{\"tag\": \"proxy\", \"settings\": {\"id\": \"secret\"}}]}";
    private static final String PROBE = "http://ip-api.com/json/";

    private final FakeBridgePlatform platform = new FakeBridgePlatform("delay");
    private final FakeScheduler scheduler = new FakeScheduler();
    private final RecordingLog log = new RecordingLog();
    private final DelayTests tests = new DelayTests(platform, scheduler, log);
    private final List<ScriptedBridge> bridges = new ArrayList<ScriptedBridge>();

    @After
    public void bridgesEnd() throws InterruptedException {
        for (ScriptedBridge bridge : bridges) {
            bridge.exit(0);
        }
        scheduler.joinBackground();
    }

    /** Hears a round's answers as "INDEX delay MS", "INDEX no answer" or "INDEX refused: REASON". */
    private static final class Answers implements DelayTests.Listener {
        final BlockingQueue<String> heard = new LinkedBlockingQueue<String>();

        @Override
        public void answered(int index, long delayMillis) {
            heard.add(index + " delay " + delayMillis);
        }

        @Override
        public void noAnswer(int index) {
            heard.add(index + " no answer");
        }

        @Override
        public void refused(int index, String reason) {
            heard.add(index + " refused: " + reason);
        }

        String next() throws InterruptedException {
            String answer = heard.poll(10, TimeUnit.SECONDS);
            if (answer == null) {
                throw new AssertionError("no answer came");
            }
            return answer;
        }

        /** @return the next answers, sorted, as the bridge gives them in no fixed order */
        List<String> next(int count) throws InterruptedException {
            List<String> answers = new ArrayList<String>();
            for (int i = 0; i < count; i++) {
                answers.add(next());
            }
            Collections.sort(answers);
            return answers;
        }

        void noMore() throws InterruptedException {
            assertNull(heard.poll(100, TimeUnit.MILLISECONDS));
        }
    }

    private Answers round(int servers, int concurrency) {
        Answers answers = new Answers();
        tests.start(Collections.nCopies(servers, CONFIGURATION), PROBE, 5000, concurrency, answers);
        return answers;
    }

    private ScriptedBridge started() throws InterruptedException {
        ScriptedBridge bridge = platform.nextBridge();
        bridges.add(bridge);
        return bridge;
    }

    @Test
    public void measuresARoundOnOneBridgeWithItsSocketsProtected() throws InterruptedException {
        Answers answers = round(3, 12);
        ScriptedBridge bridge = started();
        assertEquals(
                Arrays.asList("/lib/libtavrobridge.so", "-delay", "-control", "/no_backup/delay1.sock",
                        "-probe-url", PROBE, "-probe-timeout", "5000ms", "-concurrency", "12",
                        "-resolver", "192.168.1.1:53"),
                platform.commands.get(0));
        String quoted = "\"{\\\"outbounds\\\": [{\\\"tag\\\": \\\"proxy\\\", \\\"settings\\\": {\\\"id\\\": \\\"secret\\\"}}]}\"";
        assertEquals("[" + quoted + "," + quoted + "," + quoted + "]", bridge.input());
        // Its end would call the round off.
        assertFalse(bridge.stdinClosed());
        bridge.say("refused 1 realityKey outbounds[0].streamSettings.realitySettings.publicKey");
        assertEquals("1 refused: realityKey outbounds[0].streamSettings.realitySettings.publicKey", answers.next());
        bridge.say("listening");
        FakeControlSocket socket = platform.nextSocket();
        assertEquals("/no_backup/delay1.sock", socket.path);
        FileDescriptor core = new FileDescriptor();
        socket.deliver("protect 1\n", core);
        assertEquals("protected 1 ok\n", socket.nextWritten());
        assertEquals(Arrays.asList(core), platform.protectedSockets);
        assertEquals(Arrays.asList(core), socket.released);

        bridge.say("delay 2 42");
        // Each answer comes as the bridge gives it, not at the round's end.
        assertEquals("2 delay 42", answers.next());
        bridge.say("timeout 0");
        assertEquals("0 no answer", answers.next());
        bridge.exit(0);
        socket.hangUp();
        scheduler.joinBackground();
        assertTrue(socket.closed);
        assertTrue(bridge.stdinClosed());
        answers.noMore();
        assertFalse(log.all(), log.all().contains("secret"));
    }

    @Test
    public void eachServerAnswersOnceAndThoseTheBridgeLeftUnsaidGetNoAnswer() throws InterruptedException {
        Answers answers = round(4, 2);
        ScriptedBridge bridge = started();
        for (String line : new String[] {"delay 0 7", "delay 0 9", "timeout 0", "delay 4 5", "delay x 1",
            "delay 1 -3", "delay 1", "refused 2", "status DISCONNECTED", "delay 3 0",
            "error core: the core would not start"}) {
            bridge.say(line);
        }
        bridge.exit(1);
        assertEquals(Arrays.asList("0 delay 7", "1 no answer", "2 no answer", "3 delay 0"), answers.next(4));
        answers.noMore();
        assertEquals("Delay round: core: the core would not start\n", log.all());
    }

    @Test
    public void aNewRoundEndsTheOneBeforeWhoseAnswersStop() throws InterruptedException {
        Answers first = round(3, 1);
        ScriptedBridge old = started();
        old.say("delay 0 30");
        assertEquals("0 delay 30", first.next());

        Answers second = round(2, 1);
        assertTrue(old.destroyed);
        ScriptedBridge bridge = started();
        assertEquals("/no_backup/delay1.sock", platform.commands.get(0).get(3));
        assertEquals("/no_backup/delay2.sock", platform.commands.get(1).get(3));
        bridge.say("delay 1 8");
        assertEquals("1 delay 8", second.next());
        first.noMore();

        // A round without servers only ends the one under way, as an end does.
        tests.start(new ArrayList<String>(), PROBE, 5000, 1, new Answers());
        assertTrue(bridge.destroyed);
        assertNull(platform.bridgeStartedSoon());
        second.noMore();

        Answers third = round(2, 1);
        ScriptedBridge last = started();
        tests.end();
        // An end before the round has taken its bridge in hand destroys it as the round does.
        assertTrue(last.destroyedSoon());
        last.say("delay 0 5");
        third.noMore();
        tests.end();
    }

    @Test
    public void aSocketThatCannotBeProtectedIsRefusedToTheBridge() throws InterruptedException {
        platform.protects = false;
        Answers answers = round(1, 1);
        ScriptedBridge bridge = started();
        bridge.say("listening");
        FakeControlSocket socket = platform.nextSocket();
        socket.deliver("protect 1\n", new FileDescriptor());
        assertEquals("protected 1 fail\n", socket.nextWritten());
        bridge.say("timeout 0");
        bridge.exit(0);
        assertEquals("0 no answer", answers.next());
    }

    @Test
    public void aRoundThatOutlivesItsTestsIsKilled() throws InterruptedException {
        Answers answers = round(25, 12);
        ScriptedBridge bridge = started();
        bridge.say("listening");
        platform.nextSocket();
        // Three turns of at most 5 s each, and the grace.
        assertEquals(Arrays.asList(3 * 5000L + DelayTests.GRACE_MILLIS), scheduler.delays);
        answers.noMore();
        scheduler.runDelayed();
        assertTrue(bridge.destroyed);
        assertEquals(25, answers.next(25).size());
    }

    @Test
    public void aBridgeThatCannotStartGivesNoAnswers() throws InterruptedException {
        platform.bridgeRefusal = new IOException("error=13, Permission denied");
        Answers answers = round(2, 1);
        assertEquals(Arrays.asList("0 no answer", "1 no answer"), answers.next(2));
        assertEquals("A delay round could not start the bridge: error=13, Permission denied\n", log.all());
    }

    @Test
    public void takesWholeNumbersOfTimeoutAndConcurrencyWithinTheirBounds() {
        Object[][] timeouts = {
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
        for (Object[] c : timeouts) {
            assertEquals(String.valueOf(c[0]), c[1], DelayTests.timeoutMillis(c[0]));
        }
        Object[][] concurrencies = {
            {12, 12}, {1, 1}, {12.0, 12}, {DelayTests.MAX_CONCURRENCY, DelayTests.MAX_CONCURRENCY},
            {DelayTests.MAX_CONCURRENCY + 1, -1}, {0, -1}, {1.5, -1}, {"12", -1}, {null, -1},
        };
        for (Object[] c : concurrencies) {
            assertEquals(String.valueOf(c[0]), c[1], DelayTests.concurrency(c[0]));
        }
    }
}
