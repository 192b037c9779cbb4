package com.tavro.vpn.plugins;

import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.os.ParcelFileDescriptor;
import android.system.ErrnoException;
import android.system.Os;
import java.io.ByteArrayOutputStream;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.Charset;

/**
 * The service's end of the bridge's control socket: it hands over the TUN descriptor, then
 * exempts every outbound socket of the core from the tunnel, and finally says stop.
 */
public final class BridgeLink {
    /** Exempts one socket from the tunnel, as VpnService.protect does. */
    public interface Protector {
        boolean protect(int socket);
    }

    private static final Charset UTF_8 = Charset.forName("UTF-8");
    private static final int MAX_MESSAGE = 64;

    private final LocalSocket socket;
    private final InputStream in;
    private final OutputStream out;

    /** The socket lives in the app's private files, where only the app and its bridge reach. */
    public BridgeLink(String path) throws IOException {
        socket = new LocalSocket(LocalSocket.SOCKET_STREAM);
        socket.connect(new LocalSocketAddress(path, LocalSocketAddress.Namespace.FILESYSTEM));
        in = socket.getInputStream();
        out = socket.getOutputStream();
    }

    public synchronized void handOver(ParcelFileDescriptor tun) throws IOException {
        socket.setFileDescriptorsForSend(new FileDescriptor[] {tun.getFileDescriptor()});
        out.write(BridgeProtocol.TUN.getBytes(UTF_8));
        out.flush();
        socket.setFileDescriptorsForSend(null);
    }

    /** Blocks until the bridge leaves, answering its protect requests. */
    public void serve(Protector protector) throws IOException {
        String message;
        while ((message = readMessage()) != null) {
            // The descriptor came with the message's first byte; one message is read at a time.
            FileDescriptor[] received = socket.getAncillaryFileDescriptors();
            long id = BridgeProtocol.protectRequest(message);
            if (id >= 0) {
                boolean done = received != null && received.length == 1 && protect(received[0], protector);
                send(BridgeProtocol.protectAnswer(id, done));
            }
            if (received != null) {
                for (FileDescriptor fd : received) {
                    closeQuietly(fd);
                }
            }
        }
    }

    /**
     * Asks the bridge to end; it lets the connections under way finish, closes the core and
     * exits. The socket stays open both ways: those connections may still need sockets protected.
     */
    public void stop() {
        try {
            send(BridgeProtocol.STOP);
        } catch (IOException ignored) {
            // The bridge is gone already.
        }
    }

    public void close() {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Nothing left to release.
        }
    }

    private synchronized void send(String message) throws IOException {
        out.write(message.getBytes(UTF_8));
        out.flush();
    }

    /** @return one message without its newline, or null at the end of the connection */
    private String readMessage() throws IOException {
        ByteArrayOutputStream message = new ByteArrayOutputStream();
        int b;
        while ((b = in.read()) >= 0) {
            if (b == '\n') {
                return new String(message.toByteArray(), UTF_8);
            }
            if (message.size() >= MAX_MESSAGE) {
                throw new IOException("control message too long");
            }
            message.write(b);
        }
        return null;
    }

    private static boolean protect(FileDescriptor fd, Protector protector) throws IOException {
        ParcelFileDescriptor copy = ParcelFileDescriptor.dup(fd);
        try {
            return protector.protect(copy.getFd());
        } finally {
            copy.close();
        }
    }

    private static void closeQuietly(FileDescriptor fd) {
        try {
            Os.close(fd);
        } catch (ErrnoException ignored) {
            // Closed already.
        }
    }
}
