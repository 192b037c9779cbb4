package com.tavro.vpn.plugins;

/** One status report of the tunnel, as the app's `status` event carries it. */
public final class TunnelStatus {
    public static final String CONNECTING = "CONNECTING";
    public static final String CONNECTED = "CONNECTED";
    public static final String DISCONNECTED = "DISCONNECTED";

    /** "HH:MM:SS" since the tunnel came up. */
    public final String duration;
    /** Bytes per second. */
    public final long uploadSpeed;
    /** Bytes per second. */
    public final long downloadSpeed;
    /** Bytes of the current connection. */
    public final long upload;
    /** Bytes of the current connection. */
    public final long download;
    public final String state;
    /**
     * On the DISCONNECTED report of a run that ended without being asked to: the bridge's error
     * line ("probe: ...", "configuration: ...", "core: ..."), cleaned of credentials, or the
     * service's own reason ("TUN: interface-setup-failed; ...", see CoreFailures); else null.
     */
    public final String error;

    public TunnelStatus(
            String duration, long uploadSpeed, long downloadSpeed, long upload, long download, String state) {
        this(duration, uploadSpeed, downloadSpeed, upload, download, state, null);
    }

    private TunnelStatus(String duration, long uploadSpeed, long downloadSpeed, long upload, long download,
            String state, String error) {
        this.duration = duration;
        this.uploadSpeed = uploadSpeed;
        this.downloadSpeed = downloadSpeed;
        this.upload = upload;
        this.download = download;
        this.state = state;
        this.error = error;
    }

    /** This report, saying why the run failed. */
    public TunnelStatus failed(String why) {
        return new TunnelStatus(duration, uploadSpeed, downloadSpeed, upload, download, state, why);
    }

    /** A report with zero figures, for the moments without a connection. */
    public static TunnelStatus idle(String state) {
        return new TunnelStatus("00:00:00", 0, 0, 0, 0, state);
    }

    /** The report of a tunnel that ended: it keeps the totals, so they can still be counted. */
    public TunnelStatus closed() {
        return new TunnelStatus(duration, 0, 0, upload, download, DISCONNECTED, error);
    }

    /** The same totals in another state, with no speed and no error: while a new bridge comes up, say. */
    public TunnelStatus as(String newState) {
        return new TunnelStatus(duration, 0, 0, upload, download, newState);
    }

    /**
     * This report of a bridge counted on from what the run's earlier bridges carried, so the
     * totals and the duration go on across a restart.
     */
    public TunnelStatus after(TunnelStatus earlier) {
        return new TunnelStatus(format(seconds(duration) + seconds(earlier.duration)), uploadSpeed, downloadSpeed,
                upload + earlier.upload, download + earlier.download, state);
    }

    /** "HH:MM:SS", as the bridge writes it; 0 for anything else. */
    private static long seconds(String duration) {
        String[] parts = duration.split(":");
        if (parts.length != 3) {
            return 0;
        }
        try {
            return Long.parseLong(parts[0]) * 3600 + Long.parseLong(parts[1]) * 60 + Long.parseLong(parts[2]);
        } catch (NumberFormatException e) {
            return 0;
        }
    }

    private static String format(long seconds) {
        return String.format("%02d:%02d:%02d", seconds / 3600, seconds / 60 % 60, seconds % 60);
    }
}
