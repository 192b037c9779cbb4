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
     * line ("probe: ...", "configuration: ...", "core: ..."), cleaned of credentials; else null.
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
}
