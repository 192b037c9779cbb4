package com.tavro.vpn.plugins;

import android.content.Context;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.util.List;

/** The phone as a bridge process needs it: the bridge executable, private files, the network, the VPN service. */
class PhoneBridgePlatform implements BridgePlatform {
    private final Context context;
    private final String socketName;

    /**
     * Reads nothing of `context` until asked, so a service can make one before Android attaches
     * its context. `socketName` keeps this kind of bridge's control sockets apart from the others'.
     */
    PhoneBridgePlatform(Context context, String socketName) {
        this.context = context;
        this.socketName = socketName;
    }

    @Override
    public String nativeLibraryDir() {
        return context.getApplicationInfo().nativeLibraryDir;
    }

    @Override
    public String controlSocketPath(long id) {
        return new File(context.getNoBackupFilesDir(), socketName + id + ".sock").getPath();
    }

    @Override
    public List<String> networkResolvers() {
        return TavroVpnService.activeNetworkResolvers(context);
    }

    @Override
    public Process startBridge(List<String> command) throws IOException {
        return new ProcessBuilder(command).start();
    }

    @Override
    public ControlSocket connectControl(String path) throws IOException {
        return new LocalControlSocket(path);
    }

    /** Keeps the socket out of the app's tunnel while one runs. */
    @Override
    public boolean protect(FileDescriptor socket) {
        return TavroVpnService.protectFromTunnel(socket);
    }
}
