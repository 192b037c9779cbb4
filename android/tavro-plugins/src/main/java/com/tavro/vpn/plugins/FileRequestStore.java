package com.tavro.vpn.plugins;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.DataOutputStream;
import java.io.EOFException;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;

/**
 * Keeps the request in one file of the app's private no_backup directory, where the share
 * link's credentials stay out of backups and device transfer as the preference box does. A
 * save replaces the file whole (a new file renamed over the old), so a crash leaves either.
 */
public final class FileRequestStore implements RequestStore {
    private static final Charset UTF_8 = Charset.forName("UTF-8");
    /** Format 2 adds the language; a file of format 1 reads as one without. */
    private static final int FORMAT = 2;
    private static final int FORMAT_WITHOUT_LANGUAGE = 1;
    /** As much as the bridge takes of a configuration; a longer text is no request of ours. */
    private static final int MAX_TEXT = 1 << 20;
    private static final int MAX_APPS = 10000;

    private final File file;
    private final AppLog log;

    public FileRequestStore(File file, AppLog log) {
        this.file = file;
        this.log = log;
    }

    @Override
    public synchronized TunnelRequest load() {
        if (!file.exists()) {
            return null;
        }
        try {
            return decode(readAll());
        } catch (IOException e) {
            // The file is left as it is: the next start the app makes writes a good one.
            log.line("The stored tunnel could not be read: " + e.getMessage());
            return null;
        }
    }

    @Override
    public synchronized void save(TunnelRequest request) {
        File next = new File(file.getPath() + ".new");
        try {
            FileOutputStream out = new FileOutputStream(next);
            try {
                out.write(encode(request));
                out.getFD().sync();
            } finally {
                out.close();
            }
            next.setReadable(false, false);
            next.setReadable(true, true);
            if (!next.renameTo(file)) {
                throw new IOException("the new file could not replace the old one");
            }
        } catch (IOException e) {
            next.delete();
            log.line("The tunnel could not be stored for always-on and the tile: " + e.getMessage());
        }
    }

    @Override
    public synchronized void clear() {
        File next = new File(file.getPath() + ".new");
        next.delete();
        if (file.exists() && !file.delete()) {
            log.line("The stored tunnel could not be removed");
        }
    }

    static byte[] encode(TunnelRequest request) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        DataOutputStream out = new DataOutputStream(bytes);
        out.writeInt(FORMAT);
        writeText(out, request.remark);
        writeText(out, request.configuration);
        out.writeBoolean(request.probeUrl != null);
        if (request.probeUrl != null) {
            writeText(out, request.probeUrl);
        }
        out.writeInt(request.excludedApps.size());
        for (String app : request.excludedApps) {
            writeText(out, app);
        }
        out.writeBoolean(request.language != null);
        if (request.language != null) {
            writeText(out, request.language);
        }
        out.flush();
        return bytes.toByteArray();
    }

    static TunnelRequest decode(byte[] data) throws IOException {
        DataInputStream in = new DataInputStream(new ByteArrayInputStream(data));
        try {
            int format = in.readInt();
            if (format != FORMAT && format != FORMAT_WITHOUT_LANGUAGE) {
                throw new IOException("unknown format " + format);
            }
            String remark = readText(in);
            String configuration = readText(in);
            String probeUrl = in.readBoolean() ? readText(in) : null;
            int apps = in.readInt();
            if (apps < 0 || apps > MAX_APPS) {
                throw new IOException("a list of " + apps + " apps");
            }
            List<String> excluded = new ArrayList<String>();
            for (int i = 0; i < apps; i++) {
                excluded.add(readText(in));
            }
            String language = format == FORMAT && in.readBoolean() ? readText(in) : null;
            if (in.read() != -1) {
                throw new IOException("bytes after the request");
            }
            return new TunnelRequest(remark, configuration, excluded, probeUrl, language);
        } catch (EOFException e) {
            throw new IOException("the file ends early");
        }
    }

    private byte[] readAll() throws IOException {
        if (file.length() > 2L * MAX_TEXT + 1024L * MAX_APPS) {
            throw new IOException("the file is too large");
        }
        InputStream in = new FileInputStream(file);
        try {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] block = new byte[8192];
            int read;
            while ((read = in.read(block)) >= 0) {
                bytes.write(block, 0, read);
            }
            return bytes.toByteArray();
        } finally {
            in.close();
        }
    }

    private static void writeText(DataOutputStream out, String text) throws IOException {
        byte[] bytes = text.getBytes(UTF_8);
        out.writeInt(bytes.length);
        out.write(bytes);
    }

    private static String readText(DataInputStream in) throws IOException {
        int length = in.readInt();
        if (length < 0 || length > MAX_TEXT) {
            throw new IOException("a text of " + length + " bytes");
        }
        byte[] bytes = new byte[length];
        in.readFully(bytes);
        return new String(bytes, UTF_8);
    }
}
