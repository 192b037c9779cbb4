package com.tavro.vpn.plugins;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** The phone as the delay tests see it: bridges and control sockets are scripted, protections recorded. */
final class FakeDelayPlatform implements DelayTests.Platform {
    final List<String> resolvers = new ArrayList<String>(Arrays.asList("192.168.1.1:53"));
    final BlockingQueue<List<String>> commands = new LinkedBlockingQueue<List<String>>();
    private final BlockingQueue<ScriptedBridge> bridges = new LinkedBlockingQueue<ScriptedBridge>();
    private final BlockingQueue<FakeControlSocket> sockets = new LinkedBlockingQueue<FakeControlSocket>();
    final List<FileDescriptor> protectedSockets = new ArrayList<FileDescriptor>();
    volatile boolean protects = true;
    volatile boolean starts = true;

    ScriptedBridge nextBridge() throws InterruptedException {
        return take(bridges, "no bridge was started");
    }

    /** @return the next bridge started within a moment, or null */
    ScriptedBridge bridgeStartedSoon() throws InterruptedException {
        return bridges.poll(300, TimeUnit.MILLISECONDS);
    }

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
    public String nativeLibraryDir() {
        return "/lib";
    }

    @Override
    public String controlSocketPath(long test) {
        return "/no_backup/delay" + test + ".sock";
    }

    @Override
    public List<String> networkResolvers() {
        return resolvers;
    }

    @Override
    public Process startBridge(List<String> command) throws IOException {
        if (!starts) {
            throw new IOException("error=13, Permission denied");
        }
        ScriptedBridge bridge = new ScriptedBridge();
        commands.add(command);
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
        return protects;
    }
}
