package com.tavro.vpn.plugins;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;

/**
 * The ongoing notification of a running tunnel, with its "DISCONNECT" action, and the ones that
 * say why the tunnel is not connected: a start without the app found no server, the server
 * stopped answering (with a "RECONNECT" action), Android refused to let it run. Each speaks the
 * language the page last started the tunnel in.
 */
final class TunnelNotification {
    static final int ID = 1;
    static final int NO_SERVER_ID = 2;
    static final int ENDED_ID = 3;
    static final String CHANNEL = "vpn_channel";
    static final String SMALL_ICON = "ic_stat_tavro";

    private static final int OREO = 26;

    private TunnelNotification() {}

    static Notification build(Context context, String remark, String text, TunnelTexts texts) {
        Notification.Builder builder = builder(context);
        Intent stop = new Intent(context, TavroVpnService.class).setAction(TavroVpnService.ACTION_STOP);
        PendingIntent disconnect = PendingIntent.getService(
                context, 0, stop, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        builder.setSmallIcon(smallIcon(context))
                .setContentTitle(remark)
                .setContentText(text)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .addAction(new Notification.Action.Builder(0, texts.disconnect, disconnect).build());
        openApp(context, builder);
        return builder.build();
    }

    /** @param blocked whether "Block connections without VPN" is on, so the phone is offline meanwhile */
    static Notification noServer(Context context, boolean blocked, TunnelTexts texts) {
        return notConnected(context, texts.notConnected, blocked ? texts.noServer + " " + texts.blocked : texts.noServer)
                .build();
    }

    /** The server stopped answering; the action starts the stored tunnel again. */
    static Notification gaveUp(Context context, String remark, TunnelTexts texts) {
        Intent again = new Intent(context, TavroVpnService.class).setAction(TavroVpnService.ACTION_START_STORED);
        PendingIntent reconnect = PendingIntent.getService(
                context, 1, again, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        return notConnected(context, remark, texts.gaveUp)
                .addAction(new Notification.Action.Builder(0, texts.reconnect, reconnect).build())
                .build();
    }

    static Notification notStarted(Context context, TunnelTexts texts) {
        return notConnected(context, texts.notConnected, texts.notStarted).build();
    }

    private static Notification.Builder notConnected(Context context, String title, String text) {
        Notification.Builder builder = builder(context)
                .setSmallIcon(smallIcon(context))
                .setContentTitle(title)
                .setContentText(text)
                .setStyle(new Notification.BigTextStyle().bigText(text))
                .setAutoCancel(true);
        openApp(context, builder);
        return builder;
    }

    private static Notification.Builder builder(Context context) {
        if (Build.VERSION.SDK_INT >= OREO) {
            ensureChannel(context);
            return new Notification.Builder(context, CHANNEL);
        }
        return new Notification.Builder(context);
    }

    private static void openApp(Context context, Notification.Builder builder) {
        PendingIntent open = openAppIntent(context);
        if (open != null) {
            builder.setContentIntent(open);
        }
    }

    /** @return the app's launcher activity, null when it has none */
    static PendingIntent openAppIntent(Context context) {
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        return open != null ? PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE) : null;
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
