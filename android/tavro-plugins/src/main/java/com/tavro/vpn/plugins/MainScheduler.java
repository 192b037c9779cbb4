package com.tavro.vpn.plugins;

import android.os.Handler;
import android.os.Looper;

/** The app's main thread for posted tasks, a thread of its own for each background task. */
final class MainScheduler implements Scheduler {
    private final Handler main = new Handler(Looper.getMainLooper());

    @Override
    public void post(Runnable task) {
        main.post(task);
    }

    @Override
    public void postDelayed(Runnable task, long delayMillis) {
        main.postDelayed(task, delayMillis);
    }

    @Override
    public void background(String name, Runnable task) {
        new Thread(task, name).start();
    }
}
