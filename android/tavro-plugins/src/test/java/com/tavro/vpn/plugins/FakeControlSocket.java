package com.tavro.vpn.plugins;

import java.io.FileDescriptor;
import java.io.IOException;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** A control socket whose reads the test scripts, one delivery per read, as a unix socket gives them. */
final class FakeControlSocket implements ControlSocket {
    private static final Charset UTF_8 = Charset.forName("UTF-8");
    private static final Delivery END = new Delivery(new byte[0], null);

    private static final class Delivery {
        final byte[] data;
        final FileDescriptor[] descriptors;

        Delivery(byte[] data, FileDescriptor[] descriptors) {
            this.data = data;
            this.descriptors = descriptors;
        }
    }

    final String path;
    private final BlockingQueue<Delivery> incoming = new LinkedBlockingQueue<Delivery>();
    private final BlockingQueue<String> written = new LinkedBlockingQueue<String>();
    final List<FileDescriptor> sentDescriptors = new ArrayList<FileDescriptor>();
    final List<FileDescriptor> released = new ArrayList<FileDescriptor>();
    private FileDescriptor[] lastDescriptors;
    int smallestBuffer = Integer.MAX_VALUE;
    volatile boolean closed;

    FakeControlSocket(String path) {
        this.path = path;
    }

    /** The bridge sends data; the descriptors come with it. */
    void deliver(String data, FileDescriptor... descriptors) {
        incoming.add(new Delivery(data.getBytes(UTF_8), descriptors.length == 0 ? null : descriptors));
    }

    /** The bridge closes its end. */
    void hangUp() {
        incoming.add(END);
    }

    /** @return the next message the service wrote, waiting for it */
    String nextWritten() throws InterruptedException {
        String message = written.poll(10, TimeUnit.SECONDS);
        if (message == null) {
            throw new AssertionError("the service wrote nothing");
        }
        return message;
    }

    /** @return what the service wrote and nobody looked at yet */
    List<String> unreadWritten() {
        List<String> rest = new ArrayList<String>();
        written.drainTo(rest);
        return rest;
    }

    @Override
    public int read(byte[] buffer) throws IOException {
        synchronized (this) {
            smallestBuffer = Math.min(smallestBuffer, buffer.length);
        }
        Delivery delivery;
        try {
            delivery = incoming.take();
        } catch (InterruptedException e) {
            throw new IOException("interrupted");
        }
        if (delivery == END) {
            incoming.add(END);
            return -1;
        }
        if (delivery.data.length > buffer.length) {
            throw new AssertionError("a delivery larger than the read's buffer");
        }
        System.arraycopy(delivery.data, 0, buffer, 0, delivery.data.length);
        synchronized (this) {
            lastDescriptors = delivery.descriptors;
        }
        return delivery.data.length;
    }

    @Override
    public synchronized FileDescriptor[] takeDescriptors() {
        FileDescriptor[] taken = lastDescriptors;
        lastDescriptors = null;
        return taken;
    }

    @Override
    public void write(String message, FileDescriptor descriptor) throws IOException {
        if (closed) {
            throw new IOException("closed");
        }
        synchronized (this) {
            if (descriptor != null) {
                sentDescriptors.add(descriptor);
            }
        }
        written.add(message);
    }

    @Override
    public synchronized void release(FileDescriptor descriptor) {
        released.add(descriptor);
    }

    @Override
    public void close() {
        closed = true;
        hangUp();
    }
}
