package com.tavro.vpn.plugins;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** The VPN service as the lifecycle sees it: every call is recorded; bridges and sockets are scripted. */
final class FakeTunnelHost implements TunnelHost {
    /** A TUN that knows whether it was closed. */
    static final class FakeTun implements TunDevice {
        final FileDescriptor descriptor = new FileDescriptor();
        volatile boolean closed;

        @Override
        public FileDescriptor descriptor() {
            return descriptor;
        }

        @Override
        public void close() {
            closed = true;
        }
    }

    private final List<String> calls = new ArrayList<String>();
    final List<String> resolvers = new ArrayList<String>(Arrays.asList("192.168.1.1:53"));
    /** What establish gives next: a TUN, null for a refusal, or a runtime exception to throw. */
    Object nextTun = "tun";
    /** What hasNetwork says. */
    volatile boolean online = true;
    /** Thrown by startBridge, as a bridge that cannot be run, when set. */
    volatile IOException bridgeRefusal;
    /** Thrown by startForeground, as Android refuses it, when set. */
    RuntimeException foregroundRefusal;
    final List<FakeTun> tuns = new ArrayList<FakeTun>();
    private final BlockingQueue<ScriptedBridge> bridges = new LinkedBlockingQueue<ScriptedBridge>();
    private final BlockingQueue<FakeControlSocket> sockets = new LinkedBlockingQueue<FakeControlSocket>();
    final List<List<String>> commands = new ArrayList<List<String>>();
    final List<FileDescriptor> protectedSockets = new ArrayList<FileDescriptor>();

    synchronized List<String> calls() {
        return new ArrayList<String>(calls);
    }

    private synchronized void record(String call) {
        calls.add(call);
    }

    /** @return the bridge the lifecycle started next, waiting for it */
    ScriptedBridge nextBridge() throws InterruptedException {
        return take(bridges, "no bridge was started");
    }

    /** @return the control connection the lifecycle opened next, waiting for it */
    FakeControlSocket nextSocket() throws InterruptedException {
        return take(sockets, "the control socket was not connected");
    }

    private static <T> T take(BlockingQueue<T> queue, String missing) throws InterruptedException {
        T item = queue.poll(10, TimeUnit.SECONDS);
        if (item == null) {
            throw new AssertionError(missing);
        }
        return item;
    }

    @Override
    public List<String> networkResolvers() {
        record("resolvers");
        return resolvers;
    }

    @Override
    public boolean hasNetwork() {
        record("has network");
        return online;
    }

    @Override
    public TunDevice establish(TunnelRequest request) {
        record("establish " + request.remark);
        if (nextTun instanceof RuntimeException) {
            throw (RuntimeException) nextTun;
        }
        if (nextTun == null) {
            return null;
        }
        FakeTun tun = new FakeTun();
        tuns.add(tun);
        return tun;
    }

    @Override
    public String nativeLibraryDir() {
        return "/lib";
    }

    @Override
    public String controlSocketPath(int run) {
        return "/no_backup/bridge" + run + ".sock";
    }

    @Override
    public Process startBridge(List<String> command) throws IOException {
        synchronized (this) {
            commands.add(command);
        }
        if (bridgeRefusal != null) {
            throw bridgeRefusal;
        }
        ScriptedBridge bridge = new ScriptedBridge();
        bridges.add(bridge);
        return bridge;
    }

    @Override
    public ControlSocket connectControl(String path) {
        FakeControlSocket socket = new FakeControlSocket(path);
        sockets.add(socket);
        return socket;
    }

    @Override
    public synchronized boolean protect(FileDescriptor socket) {
        protectedSockets.add(socket);
        return true;
    }

    @Override
    public void startForeground(String remark, String text, TunnelTexts texts) {
        if (foregroundRefusal != null) {
            record("foreground refused");
            throw foregroundRefusal;
        }
        record("foreground " + remark + ": " + text + " [" + texts.disconnect + "]");
    }

    @Override
    public void updateNotification(String remark, String text, TunnelTexts texts) {
        record("notification " + remark + ": " + text);
    }

    @Override
    public void endForeground() {
        record("end foreground");
    }

    @Override
    public void stopIdle(int startId) {
        record("stop idle " + startId);
    }

    @Override
    public void followDefaultNetwork() {
        record("follow network");
    }

    @Override
    public void stopFollowingNetwork() {
        record("stop following network");
    }

    @Override
    public void notifyNoServer() {
        record("notify no server");
    }

    @Override
    public void notifyGaveUp(String remark, TunnelTexts texts) {
        record("notify gave up " + remark + ": " + texts.gaveUp + " [" + texts.reconnect + "]");
    }

    @Override
    public void notifyNotStarted(TunnelTexts texts) {
        record("notify not started: " + texts.notStarted);
    }
}
