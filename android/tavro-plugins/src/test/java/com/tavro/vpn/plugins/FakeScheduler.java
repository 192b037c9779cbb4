package com.tavro.vpn.plugins;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * The test's thread is the main thread: posted tasks wait until the test runs them. Background
 * tasks run on threads of their own, as on the phone. Delayed tasks run only when the test
 * lets their time pass.
 */
final class FakeScheduler implements Scheduler {
    private final BlockingQueue<Runnable> main = new LinkedBlockingQueue<Runnable>();
    private final List<Runnable> delayed = new ArrayList<Runnable>();
    final List<Long> delays = new ArrayList<Long>();
    private final List<Thread> threads = new ArrayList<Thread>();

    @Override
    public void post(Runnable task) {
        main.add(task);
    }

    @Override
    public synchronized void postDelayed(Runnable task, long delayMillis) {
        delayed.add(task);
        delays.add(delayMillis);
    }

    @Override
    public synchronized void background(String name, Runnable task) {
        Thread thread = new Thread(task, name);
        thread.setDaemon(true);
        threads.add(thread);
        thread.start();
    }

    /** Waits for the next posted task and runs it on the calling thread. */
    void runNext() throws InterruptedException {
        Runnable task = main.poll(10, TimeUnit.SECONDS);
        if (task == null) {
            throw new AssertionError("nothing was posted to the main thread");
        }
        task.run();
    }

    /** @return whether nothing waits for the main thread */
    boolean idle() {
        return main.isEmpty();
    }

    void runDelayed() {
        List<Runnable> due;
        synchronized (this) {
            due = new ArrayList<Runnable>(delayed);
            delayed.clear();
        }
        for (Runnable task : due) {
            task.run();
        }
    }

    /** Waits for the background threads, which end once their bridge and socket have. */
    void joinBackground() throws InterruptedException {
        List<Thread> started;
        synchronized (this) {
            started = new ArrayList<Thread>(threads);
        }
        for (Thread thread : started) {
            thread.join(10000);
            if (thread.isAlive()) {
                throw new AssertionError(thread.getName() + " is still running");
            }
        }
    }
}
