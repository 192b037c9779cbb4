package android.net;

import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.IBinder;
import android.os.ParcelFileDescriptor;

// Shadows the API 23 class: Builder.setMetered, isLockdownEnabled and the always-on meta-data are API 29,
// as is Service's startForeground with a type, declared here for the service that calls it.
public class VpnService extends Service {
    public static final String SERVICE_INTERFACE = "android.net.VpnService";
    public static final String SERVICE_META_DATA_SUPPORTS_ALWAYS_ON = "android.net.VpnService.SUPPORTS_ALWAYS_ON";

    public static Intent prepare(Context context) {
        throw new RuntimeException("Stub!");
    }

    public boolean protect(int socket) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public IBinder onBind(Intent intent) {
        throw new RuntimeException("Stub!");
    }

    public final boolean isLockdownEnabled() {
        throw new RuntimeException("Stub!");
    }

    public void onRevoke() {
        throw new RuntimeException("Stub!");
    }

    public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        throw new RuntimeException("Stub!");
    }

    public class Builder {
        public Builder() {
            throw new RuntimeException("Stub!");
        }

        public Builder setSession(String session) {
            throw new RuntimeException("Stub!");
        }

        public Builder setMtu(int mtu) {
            throw new RuntimeException("Stub!");
        }

        public Builder addAddress(String address, int prefixLength) {
            throw new RuntimeException("Stub!");
        }

        public Builder addRoute(String address, int prefixLength) {
            throw new RuntimeException("Stub!");
        }

        public Builder addDnsServer(String address) {
            throw new RuntimeException("Stub!");
        }

        public Builder addDisallowedApplication(String packageName) throws PackageManager.NameNotFoundException {
            throw new RuntimeException("Stub!");
        }

        public Builder setConfigureIntent(PendingIntent intent) {
            throw new RuntimeException("Stub!");
        }

        public Builder setMetered(boolean isMetered) {
            throw new RuntimeException("Stub!");
        }

        public ParcelFileDescriptor establish() {
            throw new RuntimeException("Stub!");
        }
    }
}
