package com.tavro.vpn.plugins;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.List;

/**
 * What a bridge process asks of the phone: its executable, a control socket, the network's DNS
 * servers and sockets kept out of the tunnel. The tunnel and the delay rounds each run one.
 */
public interface BridgePlatform {
    String nativeLibraryDir();

    /** A path in the app's private files for the control socket of the given run or round. */
    String controlSocketPath(long id);

    /**
     * The DNS servers of the network the phone uses now, as the bridge's -resolver takes them;
     * empty when there are none to use.
     */
    List<String> networkResolvers();

    Process startBridge(List<String> command) throws IOException;

    ControlSocket connectControl(String path) throws IOException;

    /** Keeps a socket of the bridge out of the tunnel, as VpnService.protect does. */
    boolean protect(FileDescriptor socket);
}
