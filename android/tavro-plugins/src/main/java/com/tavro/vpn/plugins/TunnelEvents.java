package com.tavro.vpn.plugins;

/**
 * Carries the service's status reports to the plug-in in the same process. The latest report is
 * kept, so a listener that comes later (a reloaded page, a home screen after a sign-in) learns the
 * state at once; of a tunnel that is down, only that, not how long its last run lasted.
 */
public final class TunnelEvents {
    public interface Listener {
        void onStatus(TunnelStatus status);
    }

    private static Listener listener;
    private static TunnelStatus latest = TunnelStatus.idle(TunnelStatus.DISCONNECTED);

    private TunnelEvents() {}

    public static void listen(Listener newListener) {
        TunnelStatus current;
        synchronized (TunnelEvents.class) {
            listener = newListener;
            current = latest;
        }
        if (newListener != null) {
            boolean down = TunnelStatus.DISCONNECTED.equals(current.state);
            newListener.onStatus(down ? TunnelStatus.idle(TunnelStatus.DISCONNECTED) : current);
        }
    }

    public static void publish(TunnelStatus status) {
        Listener target;
        synchronized (TunnelEvents.class) {
            latest = status;
            target = listener;
        }
        if (target != null) {
            target.onStatus(status);
        }
    }

    public static synchronized TunnelStatus latest() {
        return latest;
    }
}
