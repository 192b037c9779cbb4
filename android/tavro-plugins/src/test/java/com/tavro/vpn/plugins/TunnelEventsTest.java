package com.tavro.vpn.plugins;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.After;
import org.junit.Test;

public class TunnelEventsTest {
    private final List<String> heard = new ArrayList<String>();
    private final TunnelEvents.Listener listener =
            new TunnelEvents.Listener() {
                @Override
                public void onStatus(TunnelStatus status) {
                    heard.add(status.state + " " + status.duration + " " + status.upload);
                }
            };

    @After
    public void forget() {
        TunnelEvents.listen(null);
        TunnelEvents.publish(TunnelStatus.idle(TunnelStatus.DISCONNECTED));
    }

    @Test
    public void aListenerThatComesLaterLearnsARunningTunnelAsItIs() {
        TunnelEvents.publish(new TunnelStatus("00:01:02", 5, 6, 700, 800, TunnelStatus.CONNECTED));
        TunnelEvents.listen(listener);
        assertEquals("[CONNECTED 00:01:02 700]", heard.toString());
    }

    @Test
    public void aListenerThatComesLaterLearnsOnlyThatTheTunnelIsDown() {
        TunnelEvents.publish(new TunnelStatus("00:05:12", 0, 0, 700, 800, TunnelStatus.DISCONNECTED));
        TunnelEvents.listen(listener);
        assertEquals("[DISCONNECTED 00:00:00 0]", heard.toString());
        // What comes afterwards reaches it as it is.
        TunnelEvents.publish(new TunnelStatus("00:00:01", 1, 2, 3, 4, TunnelStatus.CONNECTING));
        assertEquals("CONNECTING 00:00:01 3", heard.get(1));
    }
}
