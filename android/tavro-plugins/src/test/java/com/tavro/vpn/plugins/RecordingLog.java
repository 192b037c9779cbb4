package com.tavro.vpn.plugins;

import java.util.ArrayList;
import java.util.List;

final class RecordingLog implements AppLog {
    final List<String> lines = new ArrayList<String>();

    @Override
    public synchronized void line(String message) {
        lines.add(message);
    }

    synchronized String all() {
        StringBuilder text = new StringBuilder();
        for (String line : lines) {
            text.append(line).append('\n');
        }
        return text.toString();
    }
}
