package com.tavro.vpn.plugins;

/** What the quick-settings tile shows for the tunnel's state, and what a tap on it does. */
public final class QuickTile {
    /** The values of android.service.quicksettings.Tile's states. */
    public static final int STATE_INACTIVE = 1;
    public static final int STATE_ACTIVE = 2;

    public enum Tap {
        CONNECT,
        DISCONNECT,
        /** On the lock screen: whoever holds the phone may not turn the VPN off without unlocking it. */
        UNLOCK_THEN_DISCONNECT,
        /** The app asks for what is missing: the VPN consent or a server. */
        OPEN_APP
    }

    public static final String LABEL = "Tavro VPN";


    private QuickTile() {}

    /** A tunnel on its way up counts as on: a tap then stops it, as on the app's button. */
    public static int state(String tunnelState) {
        return TunnelStatus.DISCONNECTED.equals(tunnelState) ? STATE_INACTIVE : STATE_ACTIVE;
    }

    /** @param remark the stored server's name; null when none is stored */
    public static String label(String remark) {
        return remark == null || remark.trim().isEmpty() ? LABEL : remark;
    }

    /**
     * @param permitted whether the VPN consent is given (VpnService.prepare gives null)
     * @param stored whether a server is stored to connect with
     * @param locked whether the phone is locked (TileService.isLocked)
     */
    public static Tap tap(String tunnelState, boolean permitted, boolean stored, boolean locked) {
        if (state(tunnelState) == STATE_ACTIVE) {
            return locked ? Tap.UNLOCK_THEN_DISCONNECT : Tap.DISCONNECT;
        }
        return permitted && stored ? Tap.CONNECT : Tap.OPEN_APP;
    }
}
