package com.tavro.vpn.plugins;

/** Where the tunnel's work runs: the service's main thread, or a thread of its own for blocking I/O. */
public interface Scheduler {
    void post(Runnable task);

    void postDelayed(Runnable task, long delayMillis);

    void background(String name, Runnable task);
}
