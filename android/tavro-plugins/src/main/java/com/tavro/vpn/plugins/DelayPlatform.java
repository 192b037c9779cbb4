package com.tavro.vpn.plugins;

import android.content.Context;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.util.List;

/** The phone as a delay test needs it: the bridge executable, private files, the network, the VPN service. */
final class DelayPlatform implements DelayTests.Platform {
    private final Context context;

    DelayPlatform(Context context) {
        this.context = context.getApplicationContext();
    }

    @Override
    public String nativeLibraryDir() {
        return context.getApplicationInfo().nativeLibraryDir;
    }

    @Override
    public String controlSocketPath(long test) {
        return new File(context.getNoBackupFilesDir(), "delay" + test + ".sock").getPath();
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

    @Override
    public boolean protect(FileDescriptor socket) {
        return TavroVpnService.protectFromTunnel(socket);
    }
}
