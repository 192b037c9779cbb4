package com.tavro.vpn.plugins;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;

/** The ongoing notification of a running tunnel, with its "DISCONNECT" action. */
final class TunnelNotification {
    static final int ID = 1;
    static final String CHANNEL = "vpn_channel";
    static final String DISCONNECT = "DISCONNECT";
    static final String SMALL_ICON = "ic_stat_tavro";

    private static final int OREO = 26;

    private TunnelNotification() {}

    static Notification build(Context context, String remark, String text) {
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= OREO) {
            ensureChannel(context);
            builder = new Notification.Builder(context, CHANNEL);
        } else {
            builder = new Notification.Builder(context);
        }
        Intent stop = new Intent(context, TavroVpnService.class).setAction(TavroVpnService.ACTION_STOP);
        PendingIntent disconnect = PendingIntent.getService(
                context, 0, stop, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        builder.setSmallIcon(smallIcon(context))
                .setContentTitle(remark)
                .setContentText(text)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .addAction(new Notification.Action.Builder(0, DISCONNECT, disconnect).build());
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open != null) {
            builder.setContentIntent(PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE));
        }
        return builder.build();
    }

    /**
     * The app's one-colour status-bar icon, found by name so this library needs no R class of the
     * app; the launcher icon only if the app lacks it.
     */
    private static int smallIcon(Context context) {
        int icon = context.getResources().getIdentifier(SMALL_ICON, "drawable", context.getPackageName());
        return icon != 0 ? icon : context.getApplicationInfo().icon;
    }

    /** The app's notification set-up makes the same channel; whichever runs first wins, with the same settings. */
    private static void ensureChannel(Context context) {
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        NotificationChannel channel =
                new NotificationChannel(CHANNEL, "VPN Notifications", NotificationManager.IMPORTANCE_HIGH);
        channel.setDescription("VPN Background Alerts");
        channel.enableVibration(true);
        manager.createNotificationChannel(channel);
    }
}
