package com.tavro.vpn.plugins;

/**
 * The one way our code writes diagnostics. Lines never carry a configuration, a share link or a
 * credential; tests record them to hold the code to that.
 */
public interface AppLog {
    void line(String message);
}
