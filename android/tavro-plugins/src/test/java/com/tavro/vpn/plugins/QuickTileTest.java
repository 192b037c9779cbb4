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
            assertEquals((String) c[0], c[2], TunnelTexts.of("en").state((String) c[0]));
        }
    }

    @Test
    public void aTapConnectsOnlyWithConsentAndAServerAndDisconnectsOnlyUnlocked() {
        Object[][] cases = {
            // state, consent given, server stored, locked, tap
            {TunnelStatus.CONNECTED, true, true, false, QuickTile.Tap.DISCONNECT},
            {TunnelStatus.CONNECTING, true, true, false, QuickTile.Tap.DISCONNECT},
            // A tunnel the user started stops from the tile even when the consent is gone since.
            {TunnelStatus.CONNECTED, false, false, false, QuickTile.Tap.DISCONNECT},
            // On the lock screen the VPN goes off only once the phone is unlocked.
            {TunnelStatus.CONNECTED, true, true, true, QuickTile.Tap.UNLOCK_THEN_DISCONNECT},
            {TunnelStatus.CONNECTING, true, true, true, QuickTile.Tap.UNLOCK_THEN_DISCONNECT},
            {TunnelStatus.DISCONNECTED, true, true, false, QuickTile.Tap.CONNECT},
            // Turning the VPN on needs no unlock: it only closes the phone further.
            {TunnelStatus.DISCONNECTED, true, true, true, QuickTile.Tap.CONNECT},
            {TunnelStatus.DISCONNECTED, false, true, false, QuickTile.Tap.OPEN_APP},
            {TunnelStatus.DISCONNECTED, true, false, false, QuickTile.Tap.OPEN_APP},
            {TunnelStatus.DISCONNECTED, false, false, true, QuickTile.Tap.OPEN_APP},
        };
        for (Object[] c : cases) {
            assertEquals(
                    c[0] + " " + c[1] + " " + c[2] + " " + c[3],
                    c[4],
                    QuickTile.tap((String) c[0], (Boolean) c[1], (Boolean) c[2], (Boolean) c[3]));
        }
    }

    @Test
    public void theLabelIsTheStoredServersName() {
        assertEquals("Germany", QuickTile.label("Germany"));
        assertEquals("Tavro VPN", QuickTile.label(null));
        assertEquals("Tavro VPN", QuickTile.label("  "));
    }
}
