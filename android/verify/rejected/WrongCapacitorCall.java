package com.tavro.vpn.plugins;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;

// The type check must refuse this: PluginCall.resolve takes a JSObject, not a text.
public class WrongCapacitorCall extends Plugin {
    @PluginMethod
    public void askPermission(PluginCall call) {
        call.resolve("granted");
    }
}
