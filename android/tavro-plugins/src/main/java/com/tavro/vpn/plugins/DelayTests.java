package com.tavro.vpn.plugins;

import java.io.BufferedReader;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;

/**
 * Delay rounds: the servers of a round are measured by one bridge process, with one core for
 * them all that is not the tunnel's and whose sockets are protected as the tunnel's are, so a
 * round made while the VPN runs goes around the tunnel and leaves it alone. One process a
 * round keeps the app's child processes few, as Android 12 and later count them. A new round
 * ends the one before.
 */
public final class DelayTests {
    /** Hears once how each server of a round ended, until the round is ended; on a thread of the round. */
    public interface Listener {
        void answered(int index, long delayMillis);

        /** No answer in time: the server is down, refused the credentials, or is too slow. */
        void noAnswer(int index);

        /** The bridge's judge ("RULE PATH", which the page words) or the core refused it. */
        void refused(int index, String reason);
    }

    static final int MAX_CONCURRENCY = 64;
    /**
     * Beyond the time its tests may take, what a round gets to start its process and to close
     * its core before it is killed.
     */
    static final long GRACE_MILLIS = 10000;
    static final long MAX_TIMEOUT_MILLIS = 60000;

    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private final BridgePlatform platform;
    private final Scheduler scheduler;
    private final AppLog log;
    private Round current;
    private long rounds;

    public DelayTests(BridgePlatform platform, Scheduler scheduler, AppLog log) {
        this.platform = platform;
        this.scheduler = scheduler;
        this.log = log;
    }

    /**
     * The timeout option of a round as the plug-in receives it.
     *
     * @return the milliseconds, or -1 unless it is a whole number from 1 to MAX_TIMEOUT_MILLIS
     */
    public static long timeoutMillis(Object value) {
        return wholeNumber(value, MAX_TIMEOUT_MILLIS);
    }

    /** @return the concurrency option, or -1 unless it is a whole number from 1 to MAX_CONCURRENCY */
    public static int concurrency(Object value) {
        return (int) wholeNumber(value, MAX_CONCURRENCY);
    }

    private static long wholeNumber(Object value, long max) {
        if (!(value instanceof Number)) {
            return -1;
        }
        double number = ((Number) value).doubleValue();
        if (number != Math.floor(number) || number < 1 || number > max) {
            return -1;
        }
        return (long) number;
    }

    /**
     * Ends the round under way, if any, and starts one of these configurations, unless there
     * are none. Once this returns, the ended round's listener hears nothing more. The options
     * are checked already.
     */
    public synchronized void start(List<String> configurations, String probeUrl, long timeoutMillis,
            int concurrency, Listener listener) {
        end();
        if (configurations.isEmpty()) {
            return;
        }
        final Round round = new Round(++rounds, new ArrayList<String>(configurations), probeUrl, timeoutMillis,
                concurrency, listener);
        current = round;
        scheduler.background("tavro-delay", new Runnable() {
            @Override
            public void run() {
                round.run();
            }
        });
    }

    /** Ends the round under way, if any: once this returns, its listener hears nothing more. */
    public synchronized void end() {
        if (current != null) {
            current.end();
            current = null;
        }
    }

    private final class Round {
        private final long id;
        private final List<String> configurations;
        private final String probeUrl;
        private final long timeoutMillis;
        private final int concurrency;
        private final Listener listener;
        private final boolean[] answered;
        private boolean ended;
        private Process bridge;

        Round(long id, List<String> configurations, String probeUrl, long timeoutMillis, int concurrency,
                Listener listener) {
            this.id = id;
            this.configurations = configurations;
            this.probeUrl = probeUrl;
            this.timeoutMillis = timeoutMillis;
            this.concurrency = concurrency;
            this.listener = listener;
            answered = new boolean[configurations.size()];
        }

        /** Nobody listens any more: the bridge goes, and with it the round's core. */
        synchronized void end() {
            ended = true;
            if (bridge != null) {
                bridge.destroy();
            }
        }

        /**
         * Tells the listener of a server's first answer while the round has not ended; under
         * the round's lock, so that an end waits for an answer being told.
         */
        private synchronized void tell(BridgeProtocol.DelayAnswer answer) {
            if (ended || answer.index >= answered.length || answered[answer.index]) {
                return;
            }
            answered[answer.index] = true;
            if (answer.refused != null) {
                listener.refused(answer.index, answer.refused);
            } else if (answer.delayMillis >= 0) {
                listener.answered(answer.index, answer.delayMillis);
            } else {
                listener.noAnswer(answer.index);
            }
        }

        void run() {
            try {
                measure();
            } finally {
                // Whatever the bridge left unsaid, every server of the round gets its answer.
                for (int index = 0; index < answered.length; index++) {
                    tell(new BridgeProtocol.DelayAnswer(index, -1, null));
                }
            }
        }

        private void measure() {
            String control = platform.controlSocketPath(id);
            final Process process;
            try {
                process = platform.startBridge(BridgeProtocol.delayCommand(platform.nativeLibraryDir(), control,
                        probeUrl, timeoutMillis, concurrency, platform.networkResolvers()));
            } catch (IOException e) {
                log.line("A delay round could not start the bridge: " + e.getMessage());
                return;
            }
            synchronized (this) {
                bridge = process;
                if (ended) {
                    process.destroy();
                }
            }
            int batches = (configurations.size() + concurrency - 1) / concurrency;
            scheduler.postDelayed(new Runnable() {
                @Override
                public void run() {
                    process.destroy();
                }
            }, batches * timeoutMillis + GRACE_MILLIS);
            scheduler.background("tavro-delay-log", new Runnable() {
                @Override
                public void run() {
                    drain(process.getErrorStream());
                }
            });
            BridgeLink link = null;
            // Standard input stays open while the round runs: its end would call the round off.
            OutputStream stdin = process.getOutputStream();
            try {
                try {
                    stdin.write(BridgeProtocol.delayRound(configurations).getBytes(UTF_8));
                    stdin.flush();
                } catch (IOException e) {
                    // The bridge has ended already; its stdout says why.
                }
                BufferedReader stdout = new BufferedReader(new InputStreamReader(process.getInputStream(), UTF_8));
                try {
                    String line;
                    while ((line = stdout.readLine()) != null) {
                        BridgeProtocol.DelayAnswer answer = BridgeProtocol.delayAnswer(line);
                        if (answer != null) {
                            tell(answer);
                        } else if (BridgeProtocol.LISTENING.equals(line) && link == null) {
                            link = serve(control);
                        } else if (BridgeProtocol.errorText(line) != null) {
                            log.line("Delay round: " + BridgeProtocol.errorText(line));
                        }
                    }
                } finally {
                    stdout.close();
                }
                process.waitFor();
            } catch (IOException e) {
                log.line("A delay round's bridge failed: " + e.getMessage());
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            } finally {
                process.destroy();
                close(stdin);
                if (link != null) {
                    link.close();
                }
            }
        }
    }

    /** Connects to the round's control socket and answers its protect requests until the bridge leaves. */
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
                    // The bridge has gone; its stdout tells the round's end.
                } finally {
                    link.close();
                }
            }
        });
        return link;
    }

    private static void close(OutputStream stream) {
        try {
            stream.close();
        } catch (IOException ignored) {
            // The bridge has gone.
        }
    }

    /** The core's log says nothing the answers do not; it is read only so the bridge never blocks on it. */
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
}
