package com.tavro.vpn.plugins;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.Charset;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** A bridge process whose output the test writes line by line while it runs. */
final class ScriptedBridge extends Process {
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    /** Standard output or error, fed by the test; an empty chunk ends it. */
    private static final class Feed extends InputStream {
        /** A chunk that fails the read that comes to it, as a pipe whose end went away. */
        static final byte[] BROKEN = new byte[0];

        private final BlockingQueue<byte[]> chunks = new LinkedBlockingQueue<byte[]>();
        private byte[] current = new byte[0];
        private int at;
        private boolean ended;

        void add(byte[] chunk) {
            chunks.add(chunk);
        }

        @Override
        public int read() throws IOException {
            byte[] one = new byte[1];
            return read(one, 0, 1) < 0 ? -1 : one[0] & 0xff;
        }

        /** Gives what one chunk holds, as a pipe gives what one write put in. */
        @Override
        public synchronized int read(byte[] buffer, int offset, int length) throws IOException {
            while (!ended && at == current.length) {
                try {
                    current = chunks.take();
                } catch (InterruptedException e) {
                    throw new IOException("interrupted");
                }
                if (current == BROKEN) {
                    throw new IOException("Broken pipe");
                }
                at = 0;
                ended = current.length == 0;
            }
            if (ended) {
                return -1;
            }
            int n = Math.min(length, current.length - at);
            System.arraycopy(current, at, buffer, offset, n);
            at += n;
            return n;
        }
    }

    private final Feed stdout = new Feed();
    private final Feed stderr = new Feed();
    private final ByteArrayOutputStream stdin = new ByteArrayOutputStream();
    private final CountDownLatch stdinClosed = new CountDownLatch(1);
    private final CountDownLatch stdinFlushed = new CountDownLatch(1);
    private final CountDownLatch exited = new CountDownLatch(1);
    private final CountDownLatch destroyedLatch = new CountDownLatch(1);
    private volatile int exitCode;
    volatile boolean destroyed;

    void say(String line) {
        stdout.add((line + "\n").getBytes(UTF_8));
    }

    /** The service's next read of standard output fails. */
    void breakOutput() {
        stdout.add(Feed.BROKEN);
    }

    void exit(int code) {
        exitCode = code;
        stdout.add(new byte[0]);
        stderr.add(new byte[0]);
        exited.countDown();
    }

    /** @return the configuration, once the service has closed standard input */
    String configuration() throws InterruptedException {
        if (!stdinClosed.await(10, TimeUnit.SECONDS)) {
            throw new AssertionError("standard input stayed open");
        }
        synchronized (stdin) {
            return new String(stdin.toByteArray(), UTF_8);
        }
    }

    /** @return what the service wrote on standard input, once it has flushed it */
    String input() throws InterruptedException {
        if (!stdinFlushed.await(10, TimeUnit.SECONDS)) {
            throw new AssertionError("nothing was flushed to standard input");
        }
        synchronized (stdin) {
            return new String(stdin.toByteArray(), UTF_8);
        }
    }

    /** @return whether the service destroys this process within 10 s */
    boolean destroyedSoon() throws InterruptedException {
        return destroyedLatch.await(10, TimeUnit.SECONDS);
    }

    boolean stdinClosed() {
        return stdinClosed.getCount() == 0;
    }

    @Override
    public OutputStream getOutputStream() {
        return new OutputStream() {
            @Override
            public void write(int b) {
                synchronized (stdin) {
                    stdin.write(b);
                }
            }

            @Override
            public void flush() {
                stdinFlushed.countDown();
            }

            @Override
            public void close() {
                stdinClosed.countDown();
            }
        };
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
    public int waitFor() throws InterruptedException {
        exited.await();
        return exitCode;
    }

    @Override
    public int exitValue() {
        if (exited.getCount() > 0) {
            throw new IllegalThreadStateException("running");
        }
        return exitCode;
    }

    @Override
    public void destroy() {
        destroyed = true;
        destroyedLatch.countDown();
        if (exited.getCount() > 0) {
            exit(137);
        }
    }
}
