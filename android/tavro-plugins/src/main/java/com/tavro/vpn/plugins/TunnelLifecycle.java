package com.tavro.vpn.plugins;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.List;

/**
 * The tunnel's life inside the VPN service: a start, the bridge's hand-over and status, a stop,
 * the system's revocation and the bridge's own end. Every change of state (the current run, the
 * reports, the notification, the foreground) happens on the main thread; the bridge's streams
 * and control socket are read on threads of their own, which only post what they learn.
 */
public final class TunnelLifecycle {
    /**
     * How long the bridge gets after "stop" before it is killed: up to 3 s for the connections
     * under way, such as the app's usage upload, and up to 3 s to close the core.
     */
    static final long STOP_GRACE_MILLIS = 7000;

    /** Given by no network. */
    private static final long NO_NETWORK = -1;

    private final TunnelHost host;
    private final RequestStore requests;
    private final Scheduler scheduler;
    private final TunnelEvents.Listener events;
    private final AppLog log;
    /** Main thread only, as are the two below. */
    private Run run;
    private int runs;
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
        publish(TunnelStatus.idle(TunnelStatus.CONNECTING));
        // Once the interface is up the phone's default network is the tunnel itself.
        List<String> resolvers = host.networkResolvers();
        TunDevice tun;
        try {
            tun = host.establish(request);
        } catch (RuntimeException e) {
            log.line("The VPN interface could not be set up: " + e.getClass().getSimpleName());
            tun = null;
        }
        if (tun == null) {
            endTunnel();
            return;
        }
        host.startForeground(request.remark, stateText(TunnelStatus.CONNECTING));
        runs += 1;
        run = new Run(request.remark, tun, host.controlSocketPath(runs));
        run.start(request.configuration, request.probeUrl, resolvers);
        host.followDefaultNetwork();
    }

    private void endTunnel() {
        TunnelStatus closing = run != null ? run.closing() : latest.closed();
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

    private static String stateText(String state) {
        return TunnelStatus.CONNECTED.equals(state) ? "Connected" : "Connecting";
    }

    /** One bridge process with its control socket, from start to end. */
    private final class Run implements BridgeSession.Listener {
        private final String remark;
        private final String controlSocket;
        /** Main thread only, as is the next. */
        private String shownState = TunnelStatus.CONNECTING;
        private long network = NO_NETWORK;
        private List<String> networkResolvers;
        /** The rest is shared with the bridge's threads, under this run's lock. */
        private TunDevice tun;
        private boolean ended;
        private Process process;
        private BridgeSession session;
        private BridgeLink link;
        /** Whether "tun" has gone out, before which no other message may. */
        private boolean handedOverTun;
        /** A change of network that came before the hand-over. */
        private List<String> pendingResolvers;
        private long pendingNetwork = NO_NETWORK;

        /** Each run has a socket of its own, so a bridge that is still ending cannot take a new run's place. */
        Run(String remark, TunDevice tun, String controlSocket) {
            this.remark = remark;
            this.tun = tun;
            this.controlSocket = controlSocket;
        }

        void start(final String configuration, final String probeUrl, final List<String> resolvers) {
            scheduler.background("tavro-bridge", new Runnable() {
                @Override
                public void run() {
                    try {
                        carry(configuration, probeUrl, resolvers);
                    } catch (IOException e) {
                        if (!isEnded()) {
                            log.line("The bridge failed: " + e.getMessage());
                        }
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                    } finally {
                        scheduler.post(new Runnable() {
                            @Override
                            public void run() {
                                if (run == Run.this) {
                                    endTunnel();
                                }
                            }
                        });
                    }
                }
            });
        }

        private void carry(String configuration, String probeUrl, List<String> resolvers)
                throws IOException, InterruptedException {
            Process bridge = host.startBridge(
                    BridgeProtocol.command(host.nativeLibraryDir(), controlSocket, probeUrl, resolvers));
            final BridgeSession started = new BridgeSession(bridge, this, log);
            if (!keep(bridge, started)) {
                return;
            }
            scheduler.background("tavro-bridge-log", new Runnable() {
                @Override
                public void run() {
                    try {
                        started.readDiagnostics();
                    } catch (IOException ignored) {
                        // The bridge is gone; its exit is logged below.
                    }
                }
            });
            started.sendConfiguration(configuration);
            started.readOutput();
            log.line("The bridge ended with exit code " + bridge.waitFor());
        }

        @Override
        public void onListening() throws IOException {
            final BridgeLink connected = new BridgeLink(host.connectControl(controlSocket));
            TunDevice handedOver = keep(connected);
            if (handedOver == null) {
                return;
            }
            try {
                connected.handOver(handedOver.descriptor());
            } finally {
                // The bridge holds its own copy now; the interface lives as long as the bridge does.
                handedOver.close();
            }
            long moved;
            List<String> resolvers;
            synchronized (this) {
                handedOverTun = true;
                moved = pendingNetwork;
                resolvers = pendingResolvers;
                pendingNetwork = NO_NETWORK;
            }
            if (moved != NO_NETWORK) {
                connected.networkChanged(moved, resolvers);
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
                    show(status);
                }
            });
        }

        /** Main thread: a report that comes after its run ended would undo the end. */
        private void show(TunnelStatus status) {
            if (run != this) {
                return;
            }
            publish(status);
            // DISCONNECTED comes last, and the end of the run takes the notification away.
            if (!status.state.equals(shownState) && !TunnelStatus.DISCONNECTED.equals(status.state)) {
                shownState = status.state;
                host.updateNotification(remark, stateText(status.state));
            }
        }

        /**
         * Main thread. The first network the callback names is the one the run started on, and
         * the bridge hears of it too: its DNS servers may have changed since the start, and a
         * later change of them on the same network must not pass for a move to another one.
         */
        void networkChanged(long handle, List<String> resolvers) {
            if (network == handle && resolvers.equals(networkResolvers)) {
                return;
            }
            if (network != NO_NETWORK && network != handle) {
                log.line("The phone's network changed: the bridge dials anew");
            }
            network = handle;
            networkResolvers = resolvers;
            BridgeLink current;
            synchronized (this) {
                current = handedOverTun ? link : null;
                if (current == null) {
                    pendingNetwork = handle;
                    pendingResolvers = resolvers;
                    return;
                }
            }
            current.networkChanged(handle, resolvers);
        }

        synchronized TunnelStatus closing() {
            return session != null ? session.closing() : TunnelStatus.idle(TunnelStatus.DISCONNECTED);
        }

        private synchronized boolean keep(Process bridge, BridgeSession started) {
            if (ended) {
                bridge.destroy();
                return false;
            }
            process = bridge;
            session = started;
            return true;
        }

        /** @return the TUN to hand over, or null when the run has ended meanwhile */
        private synchronized TunDevice keep(BridgeLink connected) {
            if (ended || tun == null) {
                connected.close();
                return null;
            }
            link = connected;
            TunDevice handedOver = tun;
            tun = null;
            return handedOver;
        }

        private synchronized boolean isEnded() {
            return ended;
        }

        /** Main thread. */
        void end() {
            final Process bridge;
            BridgeLink currentLink;
            TunDevice unused;
            synchronized (this) {
                ended = true;
                bridge = process;
                currentLink = link;
                unused = tun;
                tun = null;
            }
            if (currentLink != null) {
                currentLink.stop();
            }
            if (unused != null) {
                try {
                    unused.close();
                } catch (IOException e) {
                    log.line("The VPN interface did not close: " + e.getMessage());
                }
            }
            if (bridge != null) {
                scheduler.postDelayed(new Runnable() {
                    @Override
                    public void run() {
                        bridge.destroy();
                    }
                }, STOP_GRACE_MILLIS);
            }
        }
    }
}
