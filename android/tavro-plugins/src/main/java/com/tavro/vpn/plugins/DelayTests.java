package com.tavro.vpn.plugins;

import java.io.BufferedReader;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.Charset;
import java.util.List;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;

/**
 * Delay tests of servers, each by a bridge process of its own: a core that is not the tunnel's,
 * whose sockets are protected as the tunnel's are, so a test made while the VPN runs goes around
 * the tunnel and leaves it alone. A few run at once; the others wait their turn.
 */
public final class DelayTests {
    /** What a test needs of the phone. */
    public interface Platform {
        String nativeLibraryDir();

        /** A path in the app's private files for the control socket of the given test. */
        String controlSocketPath(long test);

        /** The DNS servers of the phone's network, as the bridge's -resolver takes them. */
        List<String> networkResolvers();

        Process startBridge(List<String> command) throws IOException;

        ControlSocket connectControl(String path) throws IOException;

        /** Keeps a socket of the test's core out of the tunnel, when one runs. */
        boolean protect(FileDescriptor socket);
    }

    /** Hears once how a test ended; on a thread of the tests. */
    public interface Callback {
        void answered(long delayMillis);

        /** No answer in time: the server is down, refused the credentials, or is too slow. */
        void noAnswer();

        /** The bridge's judge or the core refused the configuration, for this reason. */
        void refused(String reason);
    }

    /** Each test is a process with a core of its own, so only a few run at once. */
    static final int PARALLEL = 8;
    /**
     * Beyond its timeout, what a test gets to start its process and to close its core before it
     * is killed.
     */
    static final long GRACE_MILLIS = 10000;
    static final long MAX_TIMEOUT_MILLIS = 60000;

    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private final Platform platform;
    private final Scheduler scheduler;
    private final AppLog log;
    private final ThreadPoolExecutor runners;
    private final AtomicLong tests = new AtomicLong();

    public DelayTests(Platform platform, Scheduler scheduler, AppLog log) {
        this.platform = platform;
        this.scheduler = scheduler;
        this.log = log;
        runners = new ThreadPoolExecutor(PARALLEL, PARALLEL, 30, TimeUnit.SECONDS,
                new LinkedBlockingQueue<Runnable>(), new ThreadFactory() {
                    @Override
                    public Thread newThread(Runnable task) {
                        Thread thread = new Thread(task, "tavro-delay");
                        thread.setDaemon(true);
                        return thread;
                    }
                });
        runners.allowCoreThreadTimeOut(true);
    }

    /**
     * The timeout option of a test as the plug-in receives it.
     *
     * @return the milliseconds, or -1 unless it is a whole number from 1 to MAX_TIMEOUT_MILLIS
     */
    public static long timeoutMillis(Object value) {
        if (!(value instanceof Number)) {
            return -1;
        }
        double millis = ((Number) value).doubleValue();
        if (millis != Math.floor(millis) || millis < 1 || millis > MAX_TIMEOUT_MILLIS) {
            return -1;
        }
        return (long) millis;
    }

    /** Queues one test; the callback hears its end. The options are checked already. */
    public void measure(final String configuration, final String probeUrl, final long timeoutMillis,
            final Callback callback) {
        runners.execute(new Runnable() {
            @Override
            public void run() {
                Once once = new Once(callback);
                try {
                    test(configuration, probeUrl, timeoutMillis, once);
                } finally {
                    once.noAnswer();
                }
            }
        });
    }

    private void test(String configuration, String probeUrl, long timeoutMillis, Once callback) {
        String control = platform.controlSocketPath(tests.incrementAndGet());
        final Process bridge;
        try {
            bridge = platform.startBridge(BridgeProtocol.delayCommand(
                    platform.nativeLibraryDir(), control, probeUrl, timeoutMillis, platform.networkResolvers()));
        } catch (IOException e) {
            log.line("A delay test could not start the bridge: " + e.getMessage());
            return;
        }
        scheduler.postDelayed(new Runnable() {
            @Override
            public void run() {
                bridge.destroy();
            }
        }, timeoutMillis + GRACE_MILLIS);
        scheduler.background("tavro-delay-log", new Runnable() {
            @Override
            public void run() {
                drain(bridge.getErrorStream());
            }
        });
        BridgeLink link = null;
        try {
            send(bridge, configuration);
            BufferedReader stdout = new BufferedReader(new InputStreamReader(bridge.getInputStream(), UTF_8));
            try {
                String line;
                while ((line = stdout.readLine()) != null) {
                    if (BridgeProtocol.LISTENING.equals(line) && link == null) {
                        link = serve(control);
                    } else if (BridgeProtocol.delayMillis(line) >= 0) {
                        callback.answered(BridgeProtocol.delayMillis(line));
                    } else if (BridgeProtocol.configurationProblem(line) != null) {
                        callback.refused(BridgeProtocol.configurationProblem(line));
                    } else if (BridgeProtocol.errorText(line) != null && !line.startsWith("error probe: ")) {
                        // No answer from the server is the test's result; anything else is a fault.
                        log.line("Delay test: " + BridgeProtocol.errorText(line));
                    }
                }
            } finally {
                stdout.close();
            }
            bridge.waitFor();
        } catch (IOException e) {
            log.line("A delay test's bridge failed: " + e.getMessage());
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        } finally {
            bridge.destroy();
            if (link != null) {
                link.close();
            }
        }
    }

    /** The configuration goes in on stdin and nowhere else; closing it tells the bridge it is complete. */
    private static void send(Process bridge, String configuration) {
        OutputStream stdin = bridge.getOutputStream();
        try {
            try {
                stdin.write(configuration.getBytes(UTF_8));
            } finally {
                stdin.close();
            }
        } catch (IOException e) {
            // The bridge has ended already; its stdout says why.
        }
    }

    /** Connects to the test's control socket and answers its protect requests until the bridge leaves. */
    private BridgeLink serve(String control) throws IOException {
        final BridgeLink link = new BridgeLink(platform.connectControl(control));
        scheduler.background("tavro-delay-control", new Runnable() {
            @Override
            public void run() {
                try {
                    link.serve(new BridgeLink.Protector() {
                        @Override
                        public boolean protect(FileDescriptor socket) {
                            return platform.protect(socket);
                        }
                    });
                } catch (IOException ignored) {
                    // The bridge has gone; its stdout tells the test's end.
                } finally {
                    link.close();
                }
            }
        });
        return link;
    }

    /** The core's log says nothing the result does not; it is read only so the bridge never blocks on it. */
    private static void drain(InputStream stream) {
        byte[] buffer = new byte[4096];
        try {
            try {
                while (stream.read(buffer) >= 0) {
                    // Discarded.
                }
            } finally {
                stream.close();
            }
        } catch (IOException ignored) {
            // The bridge has gone.
        }
    }

    /** Passes on the first end a test reports and no later one. */
    private static final class Once {
        private final Callback callback;
        private boolean told;

        Once(Callback callback) {
            this.callback = callback;
        }

        private synchronized boolean first() {
            boolean was = told;
            told = true;
            return !was;
        }

        void answered(long delayMillis) {
            if (first()) {
                callback.answered(delayMillis);
            }
        }

        void noAnswer() {
            if (first()) {
                callback.noAnswer();
            }
        }

        void refused(String reason) {
            if (first()) {
                callback.refused(reason);
            }
        }
    }
}
