package com.tavro.vpn.plugins;

import java.io.FileDescriptor;
import java.util.ArrayList;
import java.util.List;

/** The VPN service as the lifecycle sees it: every call is recorded; bridges and sockets are scripted. */
final class FakeTunnelHost extends FakeBridgePlatform implements TunnelHost {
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
    /** What establish gives next: a TUN, null for a refusal, or a runtime exception to throw. */
    Object nextTun = "tun";
    /** What hasNetwork says. */
    volatile boolean online = true;
    /** Thrown by startForeground, as Android refuses it, when set. */
    RuntimeException foregroundRefusal;
    final List<FakeTun> tuns = new ArrayList<FakeTun>();

    FakeTunnelHost() {
        super("bridge");
    }

    synchronized List<String> calls() {
        return new ArrayList<String>(calls);
    }

    private synchronized void record(String call) {
        calls.add(call);
    }

    @Override
    public List<String> networkResolvers() {
        record("resolvers");
        return super.networkResolvers();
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
