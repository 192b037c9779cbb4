package com.tavro.vpn.plugins;

import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.VpnService;
import android.os.Handler;
import android.os.Looper;
import android.os.ParcelFileDescriptor;
import java.io.File;
import java.io.IOException;

/**
 * The phone's VPN: one TUN interface for the whole device, carried by the bridge executable. It
 * runs in the foreground while the tunnel is up and ends on stop, on the notification's action
 * and when the system revokes the VPN.
 */
public final class TavroVpnService extends VpnService {
    static final String ACTION_START = "com.tavro.vpn.START";
    static final String ACTION_STOP = "com.tavro.vpn.STOP";

    /**
     * How long the bridge gets after "stop" before it is killed: up to 3 s for the connections
     * under way, such as the app's usage upload, and up to 3 s to close the core.
     */
    private static final long STOP_GRACE_MILLIS = 7000;

    private final AppLog log = new LogcatLog();
    private final Handler main = new Handler(Looper.getMainLooper());
    /** Touched on the main thread only. */
    private Run run;
    private int runs;

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        TunnelRequest request = intent != null && ACTION_START.equals(intent.getAction()) ? TunnelRequest.take() : null;
        if (request != null) {
            start(request);
        } else {
            // A stop, or a start by the system (always-on VPN) that brings no configuration.
            stop();
        }
        return START_NOT_STICKY;
    }

    @Override
    public void onRevoke() {
        log.line("The system revoked the VPN");
        stop();
    }

    @Override
    public void onDestroy() {
        stop();
        super.onDestroy();
    }

    private void start(TunnelRequest request) {
        end();
        TunnelEvents.publish(TunnelStatus.idle(TunnelStatus.CONNECTING));
        ParcelFileDescriptor tun;
        try {
            tun = establish(request);
        } catch (RuntimeException e) {
            log.line("The VPN interface could not be set up: " + e.getClass().getSimpleName());
            tun = null;
        }
        if (tun == null) {
            stop();
            return;
        }
        startForeground(TunnelNotification.ID, TunnelNotification.build(this, request.remark, "Connecting"));
        runs += 1;
        run = new Run(request.remark, tun, runs);
        run.start(request.configuration, request.probeUrl);
    }

    private ParcelFileDescriptor establish(TunnelRequest request) {
        final Builder builder = new Builder();
        TunnelInterface.configure(
                new InterfaceBuilder() {
                    @Override
                    public void setSession(String session) {
                        builder.setSession(session);
                    }

                    @Override
                    public void setMtu(int mtu) {
                        builder.setMtu(mtu);
                    }

                    @Override
                    public void addAddress(String address, int prefixLength) {
                        builder.addAddress(address, prefixLength);
                    }

                    @Override
                    public void addRoute(String address, int prefixLength) {
                        builder.addRoute(address, prefixLength);
                    }

                    @Override
                    public void addDnsServer(String address) {
                        builder.addDnsServer(address);
                    }

                    @Override
                    public boolean addDisallowedApplication(String packageName) {
                        try {
                            builder.addDisallowedApplication(packageName);
                            return true;
                        } catch (PackageManager.NameNotFoundException e) {
                            return false;
                        }
                    }
                },
                request.remark,
                request.excludedApps,
                log);
        // Null when the user has withdrawn the VPN permission since the plug-in asked.
        return builder.establish();
    }

    private void stop() {
        TunnelStatus closing = run != null ? run.closing() : TunnelEvents.latest().closed();
        end();
        TunnelEvents.publish(closing);
        stopForeground(true);
        stopSelf();
    }

    private void end() {
        if (run != null) {
            run.end();
            run = null;
        }
    }

    /** One bridge process with its control socket, from start to end. */
    private final class Run implements BridgeSession.Listener {
        private final String remark;
        private final File controlSocket;
        private ParcelFileDescriptor tun;
        private boolean ended;
        private Process process;
        private BridgeSession session;
        private BridgeLink link;
        private String shownState = TunnelStatus.CONNECTING;

        /** Each run has a socket of its own, so a bridge that is still ending cannot take a new run's place. */
        Run(String remark, ParcelFileDescriptor tun, int number) {
            this.remark = remark;
            this.tun = tun;
            controlSocket = new File(getNoBackupFilesDir(), "bridge" + number + ".sock");
        }

        void start(final String configuration, final String probeUrl) {
            background("tavro-bridge", new Runnable() {
                @Override
                public void run() {
                    try {
                        carry(configuration, probeUrl);
                    } catch (IOException e) {
                        if (!isEnded()) {
                            log.line("The bridge failed: " + e.getMessage());
                        }
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                    } finally {
                        main.post(new Runnable() {
                            @Override
                            public void run() {
                                if (run == Run.this) {
                                    stop();
                                }
                            }
                        });
                    }
                }
            });
        }

        private void carry(String configuration, String probeUrl) throws IOException, InterruptedException {
            Process bridge = new ProcessBuilder(BridgeProtocol.command(
                            getApplicationInfo().nativeLibraryDir, controlSocket.getPath(), probeUrl))
                    .start();
            final BridgeSession started = new BridgeSession(bridge, this, log);
            if (!keep(bridge, started)) {
                return;
            }
            background("tavro-bridge-log", new Runnable() {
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
            final BridgeLink connected = new BridgeLink(controlSocket.getPath());
            ParcelFileDescriptor handedOver = keep(connected);
            if (handedOver == null) {
                return;
            }
            try {
                connected.handOver(handedOver);
            } finally {
                // The bridge holds its own copy now; the interface lives as long as the bridge does.
                handedOver.close();
            }
            background("tavro-bridge-control", new Runnable() {
                @Override
                public void run() {
                    try {
                        connected.serve(new BridgeLink.Protector() {
                            @Override
                            public boolean protect(int socket) {
                                return TavroVpnService.this.protect(socket);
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
        public void onStatus(TunnelStatus status) {
            if (isEnded()) {
                // A new run may be reporting already.
                return;
            }
            TunnelEvents.publish(status);
            if (!status.state.equals(shownState)) {
                shownState = status.state;
                NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
                manager.notify(
                        TunnelNotification.ID,
                        TunnelNotification.build(TavroVpnService.this, remark, stateText(status.state)));
            }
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
        private synchronized ParcelFileDescriptor keep(BridgeLink connected) {
            if (ended) {
                connected.close();
                return null;
            }
            link = connected;
            ParcelFileDescriptor handedOver = tun;
            tun = null;
            return handedOver;
        }

        private synchronized boolean isEnded() {
            return ended;
        }

        void end() {
            final Process bridge;
            BridgeLink currentLink;
            ParcelFileDescriptor unused;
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
                main.postDelayed(new Runnable() {
                    @Override
                    public void run() {
                        bridge.destroy();
                    }
                }, STOP_GRACE_MILLIS);
            }
        }
    }

    private static void background(String name, Runnable task) {
        new Thread(task, name).start();
    }

    private static String stateText(String state) {
        return TunnelStatus.CONNECTED.equals(state) ? "Connected" : "Connecting";
    }
}
