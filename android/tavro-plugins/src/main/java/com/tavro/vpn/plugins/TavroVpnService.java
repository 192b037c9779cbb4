package com.tavro.vpn.plugins;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.VpnService;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import android.service.quicksettings.TileService;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * The phone's VPN: one TUN interface for the whole device, carried by the bridge executable. It
 * runs in the foreground while the tunnel is up; `TunnelLifecycle` decides everything else.
 */
public final class TavroVpnService extends VpnService {
    static final String ACTION_START = "com.tavro.vpn.START";
    /** A start with the stored tunnel, from the quick-settings tile. */
    static final String ACTION_START_STORED = "com.tavro.vpn.START_STORED";
    static final String ACTION_STOP = "com.tavro.vpn.STOP";
    /** The id of the start's `TunnelRequest`. */
    static final String EXTRA_REQUEST = "com.tavro.vpn.REQUEST";

    private static final int API_METERED = 29;
    private static final int API_LOCKDOWN = 29;
    private static final int API_FOREGROUND_TYPE_REQUIRED = 34;
    /** ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED (API 34), the type the manifest declares. */
    private static final int FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED = 1 << 10;

    private final AppLog log = new LogcatLog();
    private final Host host = new Host();
    private final TunnelLifecycle lifecycle = new TunnelLifecycle(
            host,
            new RequestStore() {
                @Override
                public TunnelRequest load() {
                    return storedRequests(TavroVpnService.this, log).load();
                }

                @Override
                public void save(TunnelRequest request) {
                    storedRequests(TavroVpnService.this, log).save(request);
                }

                @Override
                public void clear() {
                    storedRequests(TavroVpnService.this, log).clear();
                }
            },
            new MainScheduler(),
            new TunnelEvents.Listener() {
                @Override
                public void onStatus(TunnelStatus status) {
                    String before = TunnelEvents.latest().state;
                    TunnelEvents.publish(status);
                    if (!before.equals(status.state)) {
                        TileService.requestListeningState(
                                TavroVpnService.this, new ComponentName(TavroVpnService.this, TavroTileService.class));
                    }
                }
            },
            log);

    /** The service while it runs; main thread writes, any thread reads. */
    private static volatile TavroVpnService running;

    /**
     * Keeps a socket out of the tunnel while the service runs. With no service there is no
     * tunnel of the app's to keep it out of.
     */
    static boolean protectFromTunnel(FileDescriptor socket) {
        TavroVpnService service = running;
        return service == null || service.host.protect(socket);
    }

    /**
     * The DNS servers of the phone's network, as the bridge's -resolver takes them; none when that
     * network is a VPN, whose DNS address only its own bridge answers.
     */
    static List<String> activeNetworkResolvers(Context context) {
        ConnectivityManager connectivity = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
        Network network = connectivity.getActiveNetwork();
        LinkProperties link = network != null ? connectivity.getLinkProperties(network) : null;
        if (link == null) {
            return new ArrayList<String>();
        }
        NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
        boolean vpn = capabilities != null && capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN);
        return NetworkResolvers.of(new ArrayList<InetAddress>(link.getDnsServers()), vpn);
    }

    /** The tunnel the app started last, for the starts without the app. */
    static RequestStore storedRequests(Context context, AppLog log) {
        return new FileRequestStore(new File(context.getNoBackupFilesDir(), "tunnel_request"), log);
    }

    @Override
    public void onCreate() {
        super.onCreate();
        running = this;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent != null ? intent.getAction() : null;
        if (ACTION_STOP.equals(action)) {
            lifecycle.stop();
        } else if (SERVICE_INTERFACE.equals(action) || ACTION_START_STORED.equals(action)) {
            // SERVICE_INTERFACE: the system starts the VPN for always-on, with no app on screen.
            lifecycle.startStored(startId);
        } else {
            long request = ACTION_START.equals(action)
                    ? intent.getLongExtra(EXTRA_REQUEST, TunnelRequest.NONE)
                    : TunnelRequest.NONE;
            lifecycle.start(request, startId);
        }
        return START_NOT_STICKY;
    }

    @Override
    public void onRevoke() {
        lifecycle.revoke();
    }

    @Override
    public void onDestroy() {
        lifecycle.destroy();
        running = null;
        super.onDestroy();
    }

    private final class Host extends PhoneBridgePlatform implements TunnelHost {
        /** Main thread only. */
        private ConnectivityManager.NetworkCallback following;

        Host() {
            super(TavroVpnService.this, "bridge");
        }

        @Override
        public boolean hasNetwork() {
            return connectivity().getActiveNetwork() != null;
        }

        @Override
        public TunDevice establish(TunnelRequest request) {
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
                        public void setMetered(boolean metered) {
                            if (Build.VERSION.SDK_INT >= API_METERED) {
                                builder.setMetered(metered);
                            }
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
            // The system's VPN dialog ("Configure") leads into the app.
            PendingIntent configure = TunnelNotification.openAppIntent(TavroVpnService.this);
            if (configure != null) {
                builder.setConfigureIntent(configure);
            }
            // Null when the user has withdrawn the VPN permission since the plug-in asked.
            final ParcelFileDescriptor tun = builder.establish();
            if (tun == null) {
                return null;
            }
            return new TunDevice() {
                @Override
                public FileDescriptor descriptor() {
                    return tun.getFileDescriptor();
                }

                @Override
                public void close() throws IOException {
                    tun.close();
                }
            };
        }

        /** The service's own protection, which holds while its tunnel runs. */
        @Override
        public boolean protect(FileDescriptor socket) {
            try {
                ParcelFileDescriptor copy = ParcelFileDescriptor.dup(socket);
                try {
                    return TavroVpnService.this.protect(copy.getFd());
                } finally {
                    copy.close();
                }
            } catch (IOException e) {
                return false;
            }
        }

        @Override
        public void startForeground(String remark, String text, TunnelTexts texts) {
            Notification notification = TunnelNotification.build(TavroVpnService.this, remark, text, texts);
            if (Build.VERSION.SDK_INT >= API_FOREGROUND_TYPE_REQUIRED) {
                TavroVpnService.this.startForeground(
                        TunnelNotification.ID, notification, FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED);
            } else {
                TavroVpnService.this.startForeground(TunnelNotification.ID, notification);
            }
            // Connecting again: what said why the last tunnel was not connected no longer holds.
            notifications().cancel(TunnelNotification.NO_SERVER_ID);
            notifications().cancel(TunnelNotification.ENDED_ID);
        }

        @Override
        public void updateNotification(String remark, String text, TunnelTexts texts) {
            notifications().notify(
                    TunnelNotification.ID, TunnelNotification.build(TavroVpnService.this, remark, text, texts));
        }

        @Override
        public void endForeground() {
            stopForeground(true);
            stopSelf();
        }

        @Override
        public void stopIdle(int startId) {
            stopSelfResult(startId);
        }

        /**
         * The best network that is not a VPN is the one the system gives protected sockets. The
         * service's own default network is its tunnel, so a request stands in for the default
         * network callback; it needs CHANGE_NETWORK_STATE, and the network it names is the one
         * the phone uses anyway, so it keeps no other network up.
         */
        @Override
        public void followDefaultNetwork() {
            stopFollowingNetwork();
            final ConnectivityManager connectivity = connectivity();
            following = new ConnectivityManager.NetworkCallback() {
                @Override
                public void onAvailable(Network network) {
                    onLinkPropertiesChanged(network, connectivity.getLinkProperties(network));
                }

                /** A network keeps its handle when DHCP or a router advertisement changes its DNS servers. */
                @Override
                public void onLinkPropertiesChanged(Network network, LinkProperties link) {
                    List<InetAddress> servers = link != null
                            ? new ArrayList<InetAddress>(link.getDnsServers())
                            : new ArrayList<InetAddress>();
                    lifecycle.defaultNetworkChanged(network.getNetworkHandle(), NetworkResolvers.of(servers, false));
                }

                @Override
                public void onLost(Network network) {
                    lifecycle.networkLost(network.getNetworkHandle());
                }
            };
            NetworkRequest request = new NetworkRequest.Builder()
                    .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                    .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
                    .build();
            connectivity.requestNetwork(request, following);
        }

        @Override
        public void stopFollowingNetwork() {
            if (following != null) {
                connectivity().unregisterNetworkCallback(following);
                following = null;
            }
        }

        /** With no tunnel stored, no language is either: the phone's own is the best guess. */
        @Override
        public void notifyNoServer() {
            boolean blocked = Build.VERSION.SDK_INT >= API_LOCKDOWN && isLockdownEnabled();
            TunnelTexts texts = TunnelTexts.of(Locale.getDefault().getLanguage());
            notifications().notify(
                    TunnelNotification.NO_SERVER_ID, TunnelNotification.noServer(TavroVpnService.this, blocked, texts));
        }

        @Override
        public void notifyGaveUp(String remark, TunnelTexts texts) {
            notifications().notify(
                    TunnelNotification.ENDED_ID, TunnelNotification.gaveUp(TavroVpnService.this, remark, texts));
        }

        @Override
        public void notifyNotStarted(TunnelTexts texts) {
            notifications().notify(
                    TunnelNotification.ENDED_ID, TunnelNotification.notStarted(TavroVpnService.this, texts));
        }

        private NotificationManager notifications() {
            return (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        }

        private ConnectivityManager connectivity() {
            return (ConnectivityManager) getSystemService(Context.CONNECTIVITY_SERVICE);
        }
    }
}
