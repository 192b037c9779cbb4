package com.tavro.vpn.plugins;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;

/**
 * The ongoing notification of a running tunnel, with its "DISCONNECT" action, and the one that
 * says why a start without the app could not connect.
 */
final class TunnelNotification {
    static final int ID = 1;
    static final int NO_SERVER_ID = 2;
    static final String NO_SERVER_TITLE = "Tavro VPN is not connected";
    static final String NO_SERVER_TEXT = "No server chosen yet: open the app and choose one to connect.";
    static final String BLOCKED_TEXT = " Until then the phone has no connection: the VPN blocks connections without it.";
    static final String CHANNEL = "vpn_channel";
    static final String DISCONNECT = "DISCONNECT";
    static final String SMALL_ICON = "ic_stat_tavro";

    private static final int OREO = 26;

    private TunnelNotification() {}

    static Notification build(Context context, String remark, String text) {
        Notification.Builder builder = builder(context);
        Intent stop = new Intent(context, TavroVpnService.class).setAction(TavroVpnService.ACTION_STOP);
        PendingIntent disconnect = PendingIntent.getService(
                context, 0, stop, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        builder.setSmallIcon(smallIcon(context))
                .setContentTitle(remark)
                .setContentText(text)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .addAction(new Notification.Action.Builder(0, DISCONNECT, disconnect).build());
        openApp(context, builder);
        return builder.build();
    }

    /** @param blocked whether "Block connections without VPN" is on, so the phone is offline meanwhile */
    static Notification noServer(Context context, boolean blocked) {
        String text = blocked ? NO_SERVER_TEXT + BLOCKED_TEXT : NO_SERVER_TEXT;
        Notification.Builder builder = builder(context)
                .setSmallIcon(smallIcon(context))
                .setContentTitle(NO_SERVER_TITLE)
                .setContentText(text)
                .setStyle(new Notification.BigTextStyle().bigText(text))
                .setAutoCancel(true);
        openApp(context, builder);
        return builder.build();
    }

    private static Notification.Builder builder(Context context) {
        if (Build.VERSION.SDK_INT >= OREO) {
            ensureChannel(context);
            return new Notification.Builder(context, CHANNEL);
        }
        return new Notification.Builder(context);
    }

    private static void openApp(Context context, Notification.Builder builder) {
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open != null) {
            builder.setContentIntent(PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE));
        }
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
