package com.tavro.vpn.plugins;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * The tunnel's life inside the VPN service: a start, the bridge's hand-over and status, a stop,
 * the system's revocation and the bridge's own end. The service keeps its own descriptor of the
 * TUN for the whole run, so a bridge that ends unasked (a crash, a kill) leaves the interface up
 * and the apps' traffic held in it, never routed around it, until a new bridge carries it on
 * the same TUN. Only the user, the system's revocation, a failed first start or the watchdog
 * giving up on the server end a run; the page hears of the end once, and when the run ended
 * unasked, that report says why. Every change of state (the current run, the reports, the
 * notification, the foreground) happens on the main thread; the bridge's streams and control
 * socket are read on threads of their own, which only post what they learn.
 */
public final class TunnelLifecycle {
    /**
     * How long the bridge gets after "stop" before it is killed: up to 3 s for the connections
     * under way, such as the app's usage upload, and up to 3 s to close the core.
     */
    static final long STOP_GRACE_MILLIS = 7000;

    /** The wait before a bridge that ended unasked is replaced; it doubles up to the next, until one connects. */
    static final long FIRST_RESTART_MILLIS = 1000;
    static final long MAX_RESTART_MILLIS = 30000;

    /** Given by no network. */
    private static final long NO_NETWORK = -1;

    private final TunnelHost host;
    private final RequestStore requests;
    private final Scheduler scheduler;
    private final TunnelEvents.Listener events;
    private final AppLog log;
    /** Main thread only, as are the two below. */
    private Run run;
    /** Bridges started so far, for each one's control socket. */
    private int bridges;
    private TunnelStatus latest = TunnelStatus.idle(TunnelStatus.DISCONNECTED);

    public TunnelLifecycle(
            TunnelHost host, RequestStore requests, Scheduler scheduler, TunnelEvents.Listener events, AppLog log) {
        this.host = host;
        this.requests = requests;
        this.scheduler = scheduler;
        this.events = events;
        this.log = log;
    }

    /**
     * A start intent, on the main thread. Only the request it was sent for starts a tunnel; one
     * that finds none (a second tap's intent whose request the first took, the system's own
     * start of an always-on VPN) leaves a running tunnel as it is.
     */
    public void start(long requestId, int startId) {
        TunnelRequest request = TunnelRequest.take(requestId);
        if (request != null) {
            requests.save(request);
            begin(request);
        } else if (run == null) {
            log.line("A start without a pending request: no tunnel to run");
            host.stopIdle(startId);
        } else {
            log.line("A start without a pending request leaves the tunnel running");
        }
    }

    /**
     * A start without the app, on the main thread: the system's always-on VPN or the
     * quick-settings tile. It connects with the last tunnel the app started; with none, the
     * service stops and a notification says why. A running tunnel is left as it is.
     */
    public void startStored(int startId) {
        if (run != null) {
            log.line("A start without the app leaves the tunnel running");
            return;
        }
        TunnelRequest request = requests.load();
        if (request == null) {
            log.line("A start without the app found no server to connect with");
            host.notifyNoServer();
            host.stopIdle(startId);
            return;
        }
        begin(request);
    }

    /**
     * The phone's default network outside the tunnel, from the system's network callback on
     * any thread; the first one a run hears of is the one it started on.
     */
    public void defaultNetworkChanged(final long handle, final List<String> resolvers) {
        scheduler.post(new Runnable() {
            @Override
            public void run() {
                if (run != null) {
                    run.networkChanged(handle, resolvers);
                }
            }
        });
    }

    /**
     * The network outside the tunnel that the system named last is gone, from the network
     * callback on any thread: until the next one the phone is offline, which the bridge's
     * watchdog must not take for a dead server.
     */
    public void networkLost(final long handle) {
        scheduler.post(new Runnable() {
            @Override
            public void run() {
                if (run != null) {
                    run.networkLost(handle);
                }
            }
        });
    }

    /** The stop action of the app or of the notification, on the main thread. */
    public void stop() {
        endTunnel();
    }

    /** The system took the VPN away; it may say so on any thread. */
    public void revoke() {
        scheduler.post(new Runnable() {
            @Override
            public void run() {
                log.line("The system revoked the VPN");
                endTunnel();
            }
        });
    }

    /** The service is going away, on the main thread. */
    public void destroy() {
        if (run != null) {
            endTunnel();
        }
    }

    private void begin(TunnelRequest request) {
        if (run != null) {
            run.end();
            run = null;
        }
        TunnelTexts texts = TunnelTexts.of(request.language);
        publish(TunnelStatus.idle(TunnelStatus.CONNECTING));
        // Once the interface is up the phone's default network is the tunnel itself.
        List<String> resolvers = host.networkResolvers();
        boolean online = host.hasNetwork();
        TunDevice tun;
        try {
            tun = host.establish(request);
        } catch (RuntimeException e) {
            log.line("The VPN interface could not be set up: " + e.getClass().getSimpleName());
            tun = null;
        }
        if (tun == null) {
            endTunnel(CoreFailures.report(
                    "TUN", CoreFailures.INTERFACE_SETUP_FAILED, "the VPN interface could not be set up"));
            return;
        }
        try {
            host.startForeground(request.remark, texts.connecting, texts);
        } catch (RuntimeException e) {
            // From the tile or always-on, Android may refuse a foreground service; without one the
            // tunnel must not run, and the process must not die with the interface up.
            log.line("Android refused the foreground service: " + e.getClass().getSimpleName());
            close(tun);
            endTunnel(CoreFailures.report("service", CoreFailures.FOREGROUND_REFUSED,
                    "Android refused to run the VPN service in the foreground"));
            host.notifyNotStarted(texts);
            return;
        }
        run = new Run(request, texts, tun, resolvers, !online);
        run.startBridge();
        host.followDefaultNetwork();
    }

    private void endTunnel() {
        endTunnel(null);
    }

    /** @param failure why the tunnel ended unasked, for the page; null for an end it was asked for */
    private void endTunnel(String failure) {
        // Without a run the last report is an earlier end's, whose reason is not this end's.
        TunnelStatus closing = run != null ? run.closing() : latest.as(TunnelStatus.DISCONNECTED);
        if (failure != null) {
            closing = closing.failed(failure);
        }
        if (run != null) {
            run.end();
            run = null;
        }
        host.stopFollowingNetwork();
        publish(closing);
        host.endForeground();
    }

    private void publish(TunnelStatus status) {
        latest = status;
        events.onStatus(status);
    }

    private void close(TunDevice tun) {
        try {
            tun.close();
        } catch (IOException e) {
            log.line("The VPN interface did not close: " + e.getMessage());
        }
    }

    /** One tunnel from its start to its end: the TUN, the network, and the bridges that carry it in turn. Main thread only. */
    private final class Run {
        private final TunnelRequest request;
        private final TunnelTexts texts;
        /** The service's own descriptor, kept until the run ends. */
        private final TunDevice tun;
        /** The network's DNS servers (none: the configuration's), for the next bridge. */
        private List<String> resolvers;
        private long network = NO_NETWORK;
        private boolean offline;
        /** The bridge now, null while a restart waits. */
        private Bridge bridge;
        private int started;
        /** Whether a bridge of this run has reported CONNECTED. */
        private boolean connected;
        private long restartDelay = FIRST_RESTART_MILLIS;
        /** What the run's bridges that ended carried. */
        private TunnelStatus earlier = TunnelStatus.idle(TunnelStatus.CONNECTING);
        private String shownState = TunnelStatus.CONNECTING;

        Run(TunnelRequest request, TunnelTexts texts, TunDevice tun, List<String> resolvers, boolean offline) {
            this.request = request;
            this.texts = texts;
            this.tun = tun;
            this.resolvers = resolvers;
            this.offline = offline;
        }

        void startBridge() {
            bridges += 1;
            started += 1;
            bridge = new Bridge(this, host.controlSocketPath(bridges), catchUp());
            bridge.start(request.configuration, request.probeUrl, resolvers);
        }

        /** A report of the current bridge, counted on from the bridges before it. */
        void show(Bridge from, TunnelStatus status) {
            if (run != this || from != bridge) {
                return;
            }
            // A bridge's DISCONNECTED is its own end; whether the tunnel ends is decided here.
            if (TunnelStatus.DISCONNECTED.equals(status.state)) {
                return;
            }
            if (TunnelStatus.CONNECTED.equals(status.state)) {
                connected = true;
                restartDelay = FIRST_RESTART_MILLIS;
            }
            display(status.after(earlier));
        }

        private void display(TunnelStatus status) {
            publish(status);
            if (!status.state.equals(shownState)) {
                shownState = status.state;
                host.updateNotification(request.remark, texts.state(status.state), texts);
            }
        }

        /** The bridge's process has ended, asked or not. */
        void bridgeEnded(Bridge gone) {
            if (run != this || gone != bridge) {
                return;
            }
            bridge = null;
            earlier = gone.last().after(earlier);
            String error = gone.error();
            if (error != null && !connected) {
                log.line("The tunnel did not start");
                endTunnel(error);
                return;
            }
            if (error != null && error.startsWith(BridgeProtocol.PROBE_FAULT)) {
                log.line("The server stopped answering: the tunnel ends");
                endTunnel(error);
                host.notifyGaveUp(request.remark, texts);
                return;
            }
            long delay = restartDelay;
            restartDelay = Math.min(2 * restartDelay, MAX_RESTART_MILLIS);
            log.line("The bridge ended unasked: a new one carries the same interface in " + delay + " ms");
            display(earlier.as(TunnelStatus.CONNECTING));
            scheduler.postDelayed(new Runnable() {
                @Override
                public void run() {
                    if (run == Run.this && bridge == null) {
                        startBridge();
                    }
                }
            }, delay);
        }

        /**
         * The first network the callback names is the one the run started on, and the bridge hears
         * of it too: its DNS servers may have changed since the start, and a later change of them
         * on the same network must not pass for a move to another one.
         */
        void networkChanged(long handle, List<String> servers) {
            boolean back = offline;
            offline = false;
            if (!back && network == handle && servers.equals(resolvers)) {
                return;
            }
            if (back) {
                log.line("The phone has a network again");
            } else if (network != NO_NETWORK && network != handle) {
                log.line("The phone's network changed: the bridge dials anew");
            }
            network = handle;
            resolvers = servers;
            tellBridge(BridgeProtocol.network(handle, servers));
        }

        void networkLost(long handle) {
            if (offline || handle != network) {
                return;
            }
            offline = true;
            log.line("The phone has no network: the bridge's watchdog waits for one");
            tellBridge(BridgeProtocol.OFFLINE);
        }

        private void tellBridge(String message) {
            if (bridge != null) {
                bridge.tell(message, catchUp());
            }
        }

        /**
         * What a bridge that has heard nothing yet must be told, in order: the current network
         * first, which it takes for the one it started on and so closes nothing, then whether
         * the phone is offline.
         */
        private List<String> catchUp() {
            List<String> lines = new ArrayList<String>();
            if (network != NO_NETWORK) {
                lines.add(BridgeProtocol.network(network, resolvers));
            }
            if (offline) {
                lines.add(BridgeProtocol.OFFLINE);
            }
            return lines;
        }

        TunnelStatus closing() {
            TunnelStatus current = bridge != null ? bridge.last() : TunnelStatus.idle(TunnelStatus.DISCONNECTED);
            return current.after(earlier).closed();
        }

        void end() {
            if (bridge != null) {
                bridge.end();
                bridge = null;
            }
            close(tun);
        }
    }

    /** One bridge process with its control socket, from start to end. */
    private final class Bridge implements BridgeSession.Listener {
        private final Run owner;
        private final String controlSocket;
        /** Shared with the bridge's threads, under this bridge's lock. */
        private boolean ended;
        private Process process;
        private BridgeSession session;
        private BridgeLink link;
        /** Whether "tun" has gone out, before which no other message may. */
        private boolean handedOverTun;
        /** What the bridge is to hear right after the hand-over; see Run.catchUp. */
        private List<String> pending;
        /** Why the bridge could not run, when its own error line did not say. */
        private volatile String failure;

        /** Each bridge has a socket of its own, so one that is still ending cannot take a new one's place. */
        Bridge(Run owner, String controlSocket, List<String> pending) {
            this.owner = owner;
            this.controlSocket = controlSocket;
            this.pending = pending;
        }

        void start(final String configuration, final String probeUrl, final List<String> resolvers) {
            scheduler.background("tavro-bridge", new Runnable() {
                @Override
                public void run() {
                    try {
                        carry(configuration, probeUrl, resolvers);
                    } catch (IOException e) {
                        if (!isEnded()) {
                            String reason = hasProcess() ? CoreFailures.BRIDGE_FAILED : CoreFailures.BRIDGE_MISSING;
                            failure = CoreFailures.report("core", reason, "the bridge failed: " + e.getMessage());
                            log.line("The bridge failed: " + e.getMessage());
                        }
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                    } finally {
                        scheduler.post(new Runnable() {
                            @Override
                            public void run() {
                                owner.bridgeEnded(Bridge.this);
                            }
                        });
                    }
                }
            });
        }

        private void carry(String configuration, String probeUrl, List<String> resolvers)
                throws IOException, InterruptedException {
            Process started = host.startBridge(
                    BridgeProtocol.command(host.nativeLibraryDir(), controlSocket, probeUrl, resolvers));
            final BridgeSession streams = new BridgeSession(started, this, log);
            if (!keep(started, streams)) {
                return;
            }
            scheduler.background("tavro-bridge-log", new Runnable() {
                @Override
                public void run() {
                    try {
                        streams.readDiagnostics();
                    } catch (IOException ignored) {
                        // The bridge is gone; its exit is logged below.
                    }
                }
            });
            streams.sendConfiguration(configuration);
            streams.readOutput();
            log.line("The bridge ended with exit code " + started.waitFor());
        }

        @Override
        public void onListening() throws IOException {
            final BridgeLink connected = new BridgeLink(host.connectControl(controlSocket));
            synchronized (this) {
                if (ended) {
                    connected.close();
                    return;
                }
                link = connected;
                // The bridge gets a copy; the service's own stays open, so the interface outlives the bridge.
                connected.handOver(owner.tun.descriptor());
                handedOverTun = true;
                // Under the lock, so that no later line can overtake these.
                for (String line : pending) {
                    connected.tell(line);
                }
                pending = null;
            }
            scheduler.background("tavro-bridge-control", new Runnable() {
                @Override
                public void run() {
                    try {
                        connected.serve(new BridgeLink.Protector() {
                            @Override
                            public boolean protect(FileDescriptor socket) {
                                return host.protect(socket);
                            }
                        });
                    } catch (IOException e) {
                        if (!isEnded()) {
                            log.line("The bridge's control socket failed: " + e.getMessage());
                        }
                    } finally {
                        connected.close();
                    }
                }
            });
        }

        @Override
        public void onStatus(final TunnelStatus status) {
            scheduler.post(new Runnable() {
                @Override
                public void run() {
                    owner.show(Bridge.this, status);
                }
            });
        }

        /**
         * Main thread: a control line, which no line may precede but "tun". Before the hand-over
         * the bridge is to hear catchUp after it instead, all that it has missed so far.
         */
        synchronized void tell(String message, List<String> catchUp) {
            if (handedOverTun) {
                link.tell(message);
            } else {
                pending = catchUp;
            }
        }

        /** This bridge's last report; an idle one before it has said anything. */
        synchronized TunnelStatus last() {
            return session != null ? session.closing() : TunnelStatus.idle(TunnelStatus.DISCONNECTED);
        }

        /**
         * @return why the bridge ended by itself, in the form of its "error" line ("probe: ..."
         *     when its watchdog gave up, "core: ..." when it could not run), null for no reason given
         */
        String error() {
            BridgeSession streams;
            synchronized (this) {
                streams = session;
            }
            String said = streams != null ? streams.error() : null;
            return said != null ? said : failure;
        }

        private synchronized boolean keep(Process started, BridgeSession streams) {
            if (ended) {
                started.destroy();
                return false;
            }
            process = started;
            session = streams;
            return true;
        }

        /** Whether the bridge's process has started. */
        private synchronized boolean hasProcess() {
            return process != null;
        }

        private synchronized boolean isEnded() {
            return ended;
        }

        /** Main thread. */
        void end() {
            final Process started;
            BridgeLink currentLink;
            synchronized (this) {
                ended = true;
                started = process;
                currentLink = link;
            }
            if (currentLink != null) {
                currentLink.stop();
            }
            if (started != null) {
                scheduler.postDelayed(new Runnable() {
                    @Override
                    public void run() {
                        started.destroy();
                    }
                }, STOP_GRACE_MILLIS);
            }
        }
    }
}
