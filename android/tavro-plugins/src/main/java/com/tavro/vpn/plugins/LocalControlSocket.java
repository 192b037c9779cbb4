package com.tavro.vpn.plugins;

import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.system.ErrnoException;
import android.system.Os;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.Charset;

/** The bridge's control socket on the phone, a unix stream socket in the app's private files. */
final class LocalControlSocket implements ControlSocket {
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private final LocalSocket socket;
    private final InputStream in;
    private final OutputStream out;

    LocalControlSocket(String path) throws IOException {
        socket = new LocalSocket(LocalSocket.SOCKET_STREAM);
        socket.connect(new LocalSocketAddress(path, LocalSocketAddress.Namespace.FILESYSTEM));
        in = socket.getInputStream();
        out = socket.getOutputStream();
    }

    @Override
    public int read(byte[] buffer) throws IOException {
        return in.read(buffer);
    }

    @Override
    public FileDescriptor[] takeDescriptors() throws IOException {
        return socket.getAncillaryFileDescriptors();
    }

    @Override
    public synchronized void write(String message, FileDescriptor descriptor) throws IOException {
        if (descriptor == null) {
            out.write(message.getBytes(UTF_8));
            out.flush();
            return;
        }
        socket.setFileDescriptorsForSend(new FileDescriptor[] {descriptor});
        try {
            out.write(message.getBytes(UTF_8));
            out.flush();
        } finally {
            socket.setFileDescriptorsForSend(null);
        }
    }

    @Override
    public void release(FileDescriptor descriptor) {
        try {
            Os.close(descriptor);
        } catch (ErrnoException ignored) {
            // Closed already.
        }
    }

    @Override
    public void close() {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Nothing left to release.
        }
    }
}
