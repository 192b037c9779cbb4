package com.tavro.vpn.plugins;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.Charset;

/**
 * The standard streams of one bridge process: the configuration goes in on stdin and nowhere
 * else; stdout brings status reports, errors and the moment the control socket is ready; stderr
 * brings the core's log, which the bridge has cleaned of credentials.
 */
public final class BridgeSession {
    public interface Listener {
        /** The control socket now takes the service's connection. */
        void onListening() throws IOException;

        void onStatus(TunnelStatus status);
    }

    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private final Process process;
    private final Listener listener;
    private final AppLog log;
    private volatile TunnelStatus last = TunnelStatus.idle(TunnelStatus.CONNECTING);
    /** The bridge's fatal error, once it has written one; its DISCONNECTED reports carry it. */
    private volatile String error;

    public BridgeSession(Process process, Listener listener, AppLog log) {
        this.process = process;
        this.listener = listener;
        this.log = log;
    }

    /** Writes the configuration and closes stdin, which tells the bridge that it is complete. */
    public void sendConfiguration(String configuration) throws IOException {
        OutputStream stdin = process.getOutputStream();
        try {
            stdin.write(configuration.getBytes(UTF_8));
        } finally {
            stdin.close();
        }
    }

    /** Blocks until the bridge closes stdout, which it does when it ends. */
    public void readOutput() throws IOException {
        BufferedReader stdout = reader(process.getInputStream());
        try {
            String line;
            while ((line = stdout.readLine()) != null) {
                TunnelStatus status = BridgeProtocol.parseStatus(line);
                String errorText = BridgeProtocol.errorText(line);
                if (status != null) {
                    if (error != null && TunnelStatus.DISCONNECTED.equals(status.state)) {
                        status = status.failed(error);
                    }
                    last = status;
                    listener.onStatus(status);
                } else if (BridgeProtocol.LISTENING.equals(line)) {
                    listener.onListening();
                } else if (BridgeProtocol.STOPPING.equals(line)) {
                    log.line("The bridge lets the connections under way finish");
                } else if (errorText != null) {
                    error = errorText;
                    log.line("Bridge error: " + errorText);
                } else {
                    // Unknown lines are not echoed: nothing vouches for what they hold.
                    log.line("Bridge wrote a line outside its protocol (" + line.length() + " characters)");
                }
            }
        } finally {
            stdout.close();
        }
    }

    /** Blocks until the bridge closes stderr; each line goes to the log. */
    public void readDiagnostics() throws IOException {
        BufferedReader stderr = reader(process.getErrorStream());
        try {
            String line;
            while ((line = stderr.readLine()) != null) {
                log.line("bridge: " + line);
            }
        } finally {
            stderr.close();
        }
    }

    /**
     * @return the last "error" line's text ("probe: ..." when the watchdog gave up on the
     *     server), null when the bridge wrote none
     */
    public String error() {
        return error;
    }

    /** The report that closes this session: the last totals, no speed, "DISCONNECTED", its error. */
    public TunnelStatus closing() {
        return error == null ? last.closed() : last.closed().failed(error);
    }

    private static BufferedReader reader(InputStream stream) {
        return new BufferedReader(new InputStreamReader(stream, UTF_8));
    }
}
