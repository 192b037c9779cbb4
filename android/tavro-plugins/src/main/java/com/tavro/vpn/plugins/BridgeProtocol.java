package com.tavro.vpn.plugins;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * What the bridge executable and the service agree on (native/README.md): how it is started,
 * the lines it writes on stdout, and the messages on its control socket.
 */
public final class BridgeProtocol {
    /** Shipped in the APK's native libraries so that the installer unpacks it as an executable. */
    public static final String EXECUTABLE = "libtavrobridge.so";

    public static final int MTU = 1500;
    /** The TUN's DNS server: the bridge answers queries to it through the tunnel. */
    public static final String DNS_ADDRESS = "10.111.0.1";

    /** Written once the control socket accepts the service's connection. */
    public static final String LISTENING = "listening";
    /** Written after "stop" while the connections in flight get their last seconds. */
    public static final String STOPPING = "stopping";

    /** Control messages of the service; "tun" goes with the TUN descriptor. */
    public static final String TUN = "tun\n";
    public static final String STOP = "stop\n";
    /** The phone has no network outside the tunnel: the watchdog waits until the next "network". */
    public static final String OFFLINE = "offline\n";
    /** The "error" line of a watchdog that gave up on a server that stopped answering begins so. */
    public static final String PROBE_FAULT = "probe:";

    private static final String[] STATUS_FIELDS = {"duration", "upload", "download", "uploadSpeed", "downloadSpeed"};

    private BridgeProtocol() {}

    /**
     * @param probeUrl fetched through the tunnel before the bridge reports CONNECTED; null for none
     * @param resolvers "IP:PORT" DNS servers for the core's own lookups; empty for the configuration's
     */
    public static List<String> command(
            String nativeLibraryDir, String controlSocket, String probeUrl, List<String> resolvers) {
        List<String> command = new ArrayList<String>();
        command.add(nativeLibraryDir + "/" + EXECUTABLE);
        command.add("-control");
        command.add(controlSocket);
        command.add("-mtu");
        command.add(Integer.toString(MTU));
        command.add("-dns-intercept");
        command.add(DNS_ADDRESS);
        if (!resolvers.isEmpty()) {
            command.add("-resolver");
            command.add(join(resolvers));
        }
        if (probeUrl != null) {
            command.add("-probe-url");
            command.add(probeUrl);
        }
        return command;
    }

    /**
     * A delay round: the bridge times one GET for probeUrl through each server of the round on
     * one core of its own, at most concurrency at a time, with no TUN, and ends.
     *
     * @param resolvers "IP:PORT" DNS servers for the core's own lookups; empty for the configuration's
     */
    public static List<String> delayCommand(String nativeLibraryDir, String controlSocket, String probeUrl,
            long timeoutMillis, int concurrency, List<String> resolvers) {
        List<String> command = new ArrayList<String>();
        command.add(nativeLibraryDir + "/" + EXECUTABLE);
        command.add("-delay");
        command.add("-control");
        command.add(controlSocket);
        command.add("-probe-url");
        command.add(probeUrl);
        command.add("-probe-timeout");
        command.add(timeoutMillis + "ms");
        command.add("-concurrency");
        command.add(Integer.toString(concurrency));
        if (!resolvers.isEmpty()) {
            command.add("-resolver");
            command.add(join(resolvers));
        }
        return command;
    }

    /**
     * A round's standard input: its configurations as a JSON list of texts. Everything beyond
     * ASCII is escaped, so that no encoding can change a configuration on its way.
     */
    public static String delayRound(List<String> configurations) {
        StringBuilder list = new StringBuilder("[");
        for (String configuration : configurations) {
            if (list.length() > 1) {
                list.append(',');
            }
            list.append('"');
            for (int i = 0; i < configuration.length(); i++) {
                char c = configuration.charAt(i);
                if (c == '"' || c == '\\') {
                    list.append('\\').append(c);
                } else if (c < 0x20 || c > 0x7e) {
                    list.append(String.format("\\u%04x", (int) c));
                } else {
                    list.append(c);
                }
            }
            list.append('"');
        }
        return list.append(']').toString();
    }

    /** One server's answer in a delay round's output. */
    public static final class DelayAnswer {
        /** The server's place in the round. */
        public final int index;
        /** The delay in milliseconds; -1 when the server gave no answer or was refused. */
        public final long delayMillis;
        /**
         * Why the configuration was refused: the bridge judge's fault "RULE PATH" (a rule of
         * native/rules/core_rules.json and a JSON path), which the page words, or the core's own
         * words; null when it was not.
         */
        public final String refused;

        DelayAnswer(int index, long delayMillis, String refused) {
            this.index = index;
            this.delayMillis = delayMillis;
            this.refused = refused;
        }
    }

    /**
     * Reads "delay INDEX MS", "timeout INDEX" and "refused INDEX REASON".
     *
     * @return null for any other line
     */
    public static DelayAnswer delayAnswer(String line) {
        String[] words = line.split(" ", 3);
        long index = words.length >= 2 ? counter(words[1]) : -1;
        if (index < 0 || index > Integer.MAX_VALUE) {
            return null;
        }
        if ("delay".equals(words[0]) && words.length == 3 && counter(words[2]) >= 0) {
            return new DelayAnswer((int) index, counter(words[2]), null);
        }
        if ("timeout".equals(words[0]) && words.length == 2) {
            return new DelayAnswer((int) index, -1, null);
        }
        if ("refused".equals(words[0]) && words.length == 3 && !words[2].isEmpty()) {
            return new DelayAnswer((int) index, -1, words[2]);
        }
        return null;
    }

    /**
     * Whether the bridge takes this as its probe: http://, a host, no user name or password. The
     * bridge would end with exit status 2 on anything else, which the page learns too late.
     */
    public static boolean isProbeUrl(String text) {
        URI uri;
        try {
            uri = new URI(text);
        } catch (URISyntaxException e) {
            return false;
        }
        return "http".equalsIgnoreCase(uri.getScheme())
                && uri.getHost() != null
                && uri.getRawUserInfo() == null
                && (uri.getPort() == -1 || (uri.getPort() >= 1 && uri.getPort() <= 65535));
    }

    /**
     * Reads "status STATE duration=HH:MM:SS upload=N download=N uploadSpeed=N downloadSpeed=N".
     *
     * @return null for any other line
     */
    public static TunnelStatus parseStatus(String line) {
        String[] words = line.trim().split("\\s+");
        if (words.length != 2 + STATUS_FIELDS.length || !"status".equals(words[0]) || !isStateWord(words[1])) {
            return null;
        }
        Map<String, String> fields = new HashMap<String, String>();
        for (int i = 2; i < words.length; i++) {
            int equals = words[i].indexOf('=');
            if (equals <= 0 || fields.put(words[i].substring(0, equals), words[i].substring(equals + 1)) != null) {
                return null;
            }
        }
        String duration = fields.get("duration");
        long upload = counter(fields.get("upload"));
        long download = counter(fields.get("download"));
        long uploadSpeed = counter(fields.get("uploadSpeed"));
        long downloadSpeed = counter(fields.get("downloadSpeed"));
        if (duration == null || !duration.matches("\\d{2,}:\\d{2}:\\d{2}")
                || upload < 0 || download < 0 || uploadSpeed < 0 || downloadSpeed < 0) {
            return null;
        }
        return new TunnelStatus(duration, uploadSpeed, downloadSpeed, upload, download, words[1]);
    }

    /** @return the text of an "error" line, which the bridge has cleaned of credentials; null for other lines */
    public static String errorText(String line) {
        return line.startsWith("error ") ? line.substring("error ".length()) : null;
    }

    /** @return the request id of a "protect ID" message, or -1 for anything else */
    public static long protectRequest(String message) {
        String[] words = message.trim().split(" ");
        return words.length == 2 && "protect".equals(words[0]) ? counter(words[1]) : -1;
    }

    /**
     * "network HANDLE [IP:PORT,...]": the phone's default network is the one with this handle,
     * whose DNS servers (none: the bridge uses the configuration's) are these. The first names
     * the network the bridge started on; one of the same handle changes only the DNS servers.
     */
    public static String network(long handle, List<String> resolvers) {
        return "network " + handle + (resolvers.isEmpty() ? "" : " " + join(resolvers)) + "\n";
    }

    public static String protectAnswer(long id, boolean protectedOk) {
        return "protected " + id + (protectedOk ? " ok\n" : " fail\n");
    }

    private static boolean isStateWord(String word) {
        return TunnelStatus.CONNECTING.equals(word)
                || TunnelStatus.CONNECTED.equals(word)
                || TunnelStatus.DISCONNECTED.equals(word);
    }

    private static String join(List<String> items) {
        StringBuilder joined = new StringBuilder();
        for (String item : items) {
            if (joined.length() > 0) {
                joined.append(',');
            }
            joined.append(item);
        }
        return joined.toString();
    }

    /** A decimal count that fits a long; -1 otherwise. */
    private static long counter(String field) {
        if (field == null || field.isEmpty() || field.length() > 18) {
            return -1;
        }
        for (int i = 0; i < field.length(); i++) {
            if (field.charAt(i) < '0' || field.charAt(i) > '9') {
                return -1;
            }
        }
        return Long.parseLong(field);
    }
}
