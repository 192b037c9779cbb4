package com.tavro.vpn.plugins;

import java.io.FileDescriptor;
import java.io.IOException;

/** The service's connection to the bridge's control socket, as a unix stream socket gives it. */
public interface ControlSocket {
    /** @return the number of bytes read into buffer, or -1 at the end of the connection */
    int read(byte[] buffer) throws IOException;

    /**
     * The descriptors that came with the last read, once; null when none came. Each is the
     * caller's to release.
     */
    FileDescriptor[] takeDescriptors() throws IOException;

    /** Writes the message in one write, with the descriptor attached when it is not null. */
    void write(String message, FileDescriptor descriptor) throws IOException;

    /** Closes a descriptor that came with a message. */
    void release(FileDescriptor descriptor);

    void close();
}
