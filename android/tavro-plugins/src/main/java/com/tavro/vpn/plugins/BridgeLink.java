package com.tavro.vpn.plugins;

import java.io.ByteArrayOutputStream;
import java.io.FileDescriptor;
import java.io.IOException;
import java.nio.charset.Charset;
import java.util.ArrayDeque;
import java.util.Arrays;
import java.util.Deque;
import java.util.List;

/**
 * The service's end of the bridge's control socket: it hands over the TUN descriptor, then
 * exempts every outbound socket of the core from the tunnel, and finally says stop.
 */
public final class BridgeLink {
    /** Exempts one socket from the tunnel, as VpnService.protect does. */
    public interface Protector {
        boolean protect(FileDescriptor socket);
    }

    private static final Charset UTF_8 = Charset.forName("UTF-8");
    private static final int MAX_MESSAGE = 64;
    private static final int BLOCK = 4096;

    private final ControlSocket socket;

    public BridgeLink(ControlSocket socket) {
        this.socket = socket;
    }

    public synchronized void handOver(FileDescriptor tun) throws IOException {
        socket.write(BridgeProtocol.TUN, tun);
    }

    /**
     * Blocks until the bridge leaves, answering its protect requests. A read may bring several
     * messages; a descriptor comes with the read that holds the start of its message, and the
     * socket never joins two descriptor-carrying messages in one read, so the descriptors
     * queue in the order of their "protect" lines.
     */
    public void serve(Protector protector) throws IOException {
        byte[] block = new byte[BLOCK];
        ByteArrayOutputStream message = new ByteArrayOutputStream();
        Deque<FileDescriptor> descriptors = new ArrayDeque<FileDescriptor>();
        try {
            int read;
            while ((read = socket.read(block)) >= 0) {
                FileDescriptor[] received = socket.takeDescriptors();
                if (received != null) {
                    descriptors.addAll(Arrays.asList(received));
                }
                for (int i = 0; i < read; i++) {
                    if (block[i] == '\n') {
                        answer(new String(message.toByteArray(), UTF_8), descriptors, protector);
                        message.reset();
                    } else if (message.size() >= MAX_MESSAGE) {
                        throw new IOException("control message too long");
                    } else {
                        message.write(block[i]);
                    }
                }
            }
        } finally {
            for (FileDescriptor unused : descriptors) {
                socket.release(unused);
            }
        }
    }

    /**
     * Tells the bridge the phone's network and its DNS servers; on another network than before
     * it closes what it dialled over the old one, so the next connections go over the new one.
     */
    public void networkChanged(long handle, List<String> resolvers) {
        tell(BridgeProtocol.network(handle, resolvers));
    }

    /** Sends one control line, such as "offline"; a bridge that is gone hears nothing. */
    public void tell(String message) {
        try {
            send(message);
        } catch (IOException ignored) {
            // The bridge is gone already.
        }
    }

    /**
     * Asks the bridge to end; it lets the connections under way finish, closes the core and
     * exits. The socket stays open both ways: those connections may still need sockets protected.
     */
    public void stop() {
        tell(BridgeProtocol.STOP);
    }

    public void close() {
        socket.close();
    }

    private void answer(String message, Deque<FileDescriptor> descriptors, Protector protector) throws IOException {
        long id = BridgeProtocol.protectRequest(message);
        if (id < 0) {
            return;
        }
        FileDescriptor received = descriptors.poll();
        boolean done = false;
        if (received != null) {
            try {
                done = protector.protect(received);
            } finally {
                socket.release(received);
            }
        }
        send(BridgeProtocol.protectAnswer(id, done));
    }

    private synchronized void send(String message) throws IOException {
        socket.write(message, null);
    }
}
