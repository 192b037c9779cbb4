package com.tavro.vpn.plugins;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.Charset;

/** A bridge that has already written its output and keeps what it was given on stdin. */
final class FakeBridgeProcess extends Process {
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    final ByteArrayOutputStream stdin = new ByteArrayOutputStream() {
        @Override
        public void close() {
            stdinClosed = true;
        }
    };
    boolean stdinClosed;
    private final InputStream stdout;
    private final InputStream stderr;

    FakeBridgeProcess(String stdout, String stderr) {
        this.stdout = new ByteArrayInputStream(stdout.getBytes(UTF_8));
        this.stderr = new ByteArrayInputStream(stderr.getBytes(UTF_8));
    }

    String received() {
        return new String(stdin.toByteArray(), UTF_8);
    }

    @Override
    public OutputStream getOutputStream() {
        return stdin;
    }

    @Override
    public InputStream getInputStream() {
        return stdout;
    }

    @Override
    public InputStream getErrorStream() {
        return stderr;
    }

    @Override
    public int waitFor() {
        return 0;
    }

    @Override
    public int exitValue() {
        return 0;
    }

    @Override
    public void destroy() {}
}
