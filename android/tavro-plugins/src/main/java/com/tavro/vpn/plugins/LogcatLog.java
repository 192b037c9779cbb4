package com.tavro.vpn.plugins;

import android.util.Log;

/** The phone's side of the log: every line of our plug-ins and the service goes through here. */
public final class LogcatLog implements AppLog {
    private static final String TAG = "TavroVpn";

    @Override
    public void line(String message) {
        Log.i(TAG, message);
    }
}
