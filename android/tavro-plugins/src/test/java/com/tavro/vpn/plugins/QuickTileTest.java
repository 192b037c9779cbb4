package com.tavro.vpn.plugins;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class QuickTileTest {
    @Test
    public void theTileShowsTheTunnelsState() {
        Object[][] cases = {
            {TunnelStatus.CONNECTED, QuickTile.STATE_ACTIVE, "Connected"},
            {TunnelStatus.CONNECTING, QuickTile.STATE_ACTIVE, "Connecting"},
            {TunnelStatus.DISCONNECTED, QuickTile.STATE_INACTIVE, "Disconnected"},
        };
        for (Object[] c : cases) {
            assertEquals((String) c[0], c[1], QuickTile.state((String) c[0]));
            assertEquals((String) c[0], c[2], QuickTile.subtitle((String) c[0]));
        }
    }

    @Test
    public void aTapConnectsOnlyWithConsentAndAServerAndOtherwiseOpensTheApp() {
        Object[][] cases = {
            // state, consent given, server stored, tap
            {TunnelStatus.CONNECTED, true, true, QuickTile.Tap.DISCONNECT},
            {TunnelStatus.CONNECTING, true, true, QuickTile.Tap.DISCONNECT},
            // A tunnel the user started stops from the tile even when the consent is gone since.
            {TunnelStatus.CONNECTED, false, false, QuickTile.Tap.DISCONNECT},
            {TunnelStatus.DISCONNECTED, true, true, QuickTile.Tap.CONNECT},
            {TunnelStatus.DISCONNECTED, false, true, QuickTile.Tap.OPEN_APP},
            {TunnelStatus.DISCONNECTED, true, false, QuickTile.Tap.OPEN_APP},
            {TunnelStatus.DISCONNECTED, false, false, QuickTile.Tap.OPEN_APP},
        };
        for (Object[] c : cases) {
            assertEquals(
                    c[0] + " " + c[1] + " " + c[2],
                    c[3],
                    QuickTile.tap((String) c[0], (Boolean) c[1], (Boolean) c[2]));
        }
    }

    @Test
    public void theLabelIsTheStoredServersName() {
        assertEquals("Germany", QuickTile.label("Germany"));
        assertEquals("Tavro VPN", QuickTile.label(null));
        assertEquals("Tavro VPN", QuickTile.label("  "));
    }
}
