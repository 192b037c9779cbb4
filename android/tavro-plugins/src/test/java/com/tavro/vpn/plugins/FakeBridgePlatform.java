package com.tavro.vpn.plugins;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** The phone as a bridge process sees it: bridges and control sockets are scripted, commands and protections recorded. */
class FakeBridgePlatform implements BridgePlatform {
    final List<String> resolvers = new ArrayList<String>(Arrays.asList("192.168.1.1:53"));
    final List<List<String>> commands = new CopyOnWriteArrayList<List<String>>();
    final List<FileDescriptor> protectedSockets = new ArrayList<FileDescriptor>();
    /** What protect says. */
    volatile boolean protects = true;
    /** Thrown by startBridge, as a bridge that cannot be run, when set. */
    volatile IOException bridgeRefusal;
    private final String socketName;
    private final BlockingQueue<ScriptedBridge> bridges = new LinkedBlockingQueue<ScriptedBridge>();
    private final BlockingQueue<FakeControlSocket> sockets = new LinkedBlockingQueue<FakeControlSocket>();

    /** `socketName` names the control sockets, as the phone's kinds of bridge do. */
    FakeBridgePlatform(String socketName) {
        this.socketName = socketName;
    }

    /** @return the bridge started next, waiting for it */
    ScriptedBridge nextBridge() throws InterruptedException {
        return take(bridges, "no bridge was started");
    }

    /** @return the next bridge started within a moment, or null */
    ScriptedBridge bridgeStartedSoon() throws InterruptedException {
        return bridges.poll(300, TimeUnit.MILLISECONDS);
    }

    /** @return the control connection opened next, waiting for it */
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
    public String controlSocketPath(long id) {
        return "/no_backup/" + socketName + id + ".sock";
    }

    @Override
    public List<String> networkResolvers() {
        return resolvers;
    }

    @Override
    public Process startBridge(List<String> command) throws IOException {
        commands.add(command);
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
        return protects;
    }
}
