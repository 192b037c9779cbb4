package com.tavro.vpn.plugins;

/** What the quick-settings tile shows for the tunnel's state, and what a tap on it does. */
public final class QuickTile {
    /** The values of android.service.quicksettings.Tile's states. */
    public static final int STATE_INACTIVE = 1;
    public static final int STATE_ACTIVE = 2;

    public enum Tap {
        CONNECT,
        DISCONNECT,
        /** The app asks for what is missing: the VPN consent or a server. */
        OPEN_APP
    }

    public static final String LABEL = "Tavro VPN";

    private QuickTile() {}

    /** A tunnel on its way up counts as on: a tap then stops it, as on the app's button. */
    public static int state(String tunnelState) {
        return TunnelStatus.DISCONNECTED.equals(tunnelState) ? STATE_INACTIVE : STATE_ACTIVE;
    }

    public static String subtitle(String tunnelState) {
        if (TunnelStatus.CONNECTED.equals(tunnelState)) {
            return "Connected";
        }
        return TunnelStatus.DISCONNECTED.equals(tunnelState) ? "Disconnected" : "Connecting";
    }

    /** @param remark the stored server's name; null when none is stored */
    public static String label(String remark) {
        return remark == null || remark.trim().isEmpty() ? LABEL : remark;
    }

    /**
     * @param permitted whether the VPN consent is given (VpnService.prepare gives null)
     * @param stored whether a server is stored to connect with
     */
    public static Tap tap(String tunnelState, boolean permitted, boolean stored) {
        if (state(tunnelState) == STATE_ACTIVE) {
            return Tap.DISCONNECT;
        }
        return permitted && stored ? Tap.CONNECT : Tap.OPEN_APP;
    }
}
