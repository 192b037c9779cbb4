package com.tavro.vpn.plugins;

import java.io.FileDescriptor;
import java.io.IOException;

/** The TUN interface that the system established for the tunnel. */
public interface TunDevice {
    FileDescriptor descriptor();

    void close() throws IOException;
}
