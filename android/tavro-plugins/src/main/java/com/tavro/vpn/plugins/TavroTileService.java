package com.tavro.vpn.plugins;

import android.app.PendingIntent;
import android.content.Intent;
import android.graphics.drawable.Icon;
import android.net.VpnService;
import android.os.Build;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import java.util.Locale;

/**
 * The quick-settings tile: it shows the tunnel's state and connects or disconnects with the
 * tunnel the app started last. What it needs a screen for (the VPN consent, a first server) it
 * leaves to the app.
 */
public final class TavroTileService extends TileService {
    private static final int API_SUBTITLE = 29;
    private static final int API_PENDING_COLLAPSE = 34;

    private final AppLog log = new LogcatLog();

    @Override
    public void onStartListening() {
        show(TunnelEvents.latest().state);
    }

    @Override
    public void onClick() {
        String state = TunnelEvents.latest().state;
        RequestStore stored = TavroVpnService.storedRequests(this, log);
        QuickTile.Tap tap =
                QuickTile.tap(state, VpnService.prepare(this) == null, stored.load() != null, isLocked());
        if (tap == QuickTile.Tap.UNLOCK_THEN_DISCONNECT) {
            unlockAndRun(new Runnable() {
                @Override
                public void run() {
                    tell(TavroVpnService.ACTION_STOP);
                }
            });
        } else if (tap == QuickTile.Tap.DISCONNECT) {
            tell(TavroVpnService.ACTION_STOP);
        } else if (tap == QuickTile.Tap.CONNECT) {
            if (tell(TavroVpnService.ACTION_START_STORED)) {
                show(TunnelStatus.CONNECTING);
            }
        } else {
            openApp();
        }
    }

    /**
     * @return whether the service took the intent; when Android refuses the start, the app opens
     *     instead, where the user can connect
     */
    private boolean tell(String action) {
        try {
            startService(new Intent(this, TavroVpnService.class).setAction(action));
            return true;
        } catch (RuntimeException e) {
            log.line("The tile could not reach the VPN service: " + e.getClass().getSimpleName());
            openApp();
            return false;
        }
    }

    private void show(String state) {
        Tile tile = getQsTile();
        if (tile == null) {
            return;
        }
        TunnelRequest stored = TavroVpnService.storedRequests(this, log).load();
        TunnelTexts texts = TunnelTexts.of(stored != null ? stored.language : Locale.getDefault().getLanguage());
        tile.setState(QuickTile.state(state));
        tile.setLabel(QuickTile.label(stored != null ? stored.remark : null));
        tile.setContentDescription(QuickTile.LABEL + ": " + texts.state(state));
        if (Build.VERSION.SDK_INT >= API_SUBTITLE) {
            tile.setSubtitle(texts.state(state));
        }
        int icon = getResources().getIdentifier(TunnelNotification.SMALL_ICON, "drawable", getPackageName());
        if (icon != 0) {
            tile.setIcon(Icon.createWithResource(this, icon));
        }
        tile.updateTile();
    }

    private void openApp() {
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (open == null) {
            return;
        }
        open.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        // From Android 14 on an app that targets it may collapse the panel only with a PendingIntent.
        if (Build.VERSION.SDK_INT >= API_PENDING_COLLAPSE) {
            startActivityAndCollapse(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE));
        } else {
            startActivityAndCollapse(open);
        }
    }
}
