package com.tavro.vpn.plugins;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.attribute.PosixFilePermissions;
import java.util.ArrayList;
import java.util.Arrays;
import org.junit.After;
import org.junit.Test;

public class FileRequestStoreTest extends RequestStoreContract {
    private static final String SECRET = "3c9d2e7f-8a1b-4c5d-9e0f-1a2b3c4d5e6f";

    private final RecordingLog log = new RecordingLog();
    private File dir;

    @Override
    protected RequestStore store() throws IOException {
        dir = Files.createTempDirectory("tavro-store").toFile();
        return new FileRequestStore(new File(dir, "tunnel_request"), log);
    }

    @After
    public void removeFiles() {
        if (dir != null) {
            for (File f : dir.listFiles()) {
                f.delete();
            }
            dir.delete();
        }
    }

    private static TunnelRequest request() {
        return new TunnelRequest("Japan", "{\"id\":\"" + SECRET + "\"}", Arrays.asList("com.bank.app"), null, "ja");
    }

    private static void write(File file, byte[] bytes) throws IOException {
        FileOutputStream out = new FileOutputStream(file);
        try {
            out.write(bytes);
        } finally {
            out.close();
        }
    }

    @Test
    public void aDamagedFileLoadsAsNoneAndIsKept() throws Exception {
        RequestStore store = store();
        File file = new File(dir, "tunnel_request");
        byte[] good = FileRequestStore.encode(request());
        byte[] huge = good.clone();
        // The remark's length field claims 2 GiB.
        huge[4] = 0x7f;
        byte[][] damaged = {
            new byte[0], Arrays.copyOf(good, good.length - 3), Arrays.copyOf(good, good.length + 1), huge,
            "not a request at all".getBytes("UTF-8"),
        };
        for (byte[] bytes : damaged) {
            write(file, bytes);
            assertNull(store.load());
            assertArrayEquals("the file is left for the next save", bytes, Files.readAllBytes(file.toPath()));
        }
        assertEquals(damaged.length, log.lines.size());
        for (String line : log.lines) {
            assertTrue(line, line.startsWith("The stored tunnel could not be read: "));
        }
        store.save(request());
        assertEquals("Japan", store.load().remark);
    }

    @Test
    public void aSaveReplacesTheFileWholeAndOnlyTheOwnerReadsIt() throws Exception {
        RequestStore store = store();
        store.save(new TunnelRequest("Old", "{}", new ArrayList<String>(), null, null));
        store.save(request());
        File file = new File(dir, "tunnel_request");
        assertEquals(Arrays.asList("tunnel_request"), Arrays.asList(dir.list()));
        assertEquals("rw-------", PosixFilePermissions.toString(Files.getPosixFilePermissions(file.toPath())));
        assertEquals("Japan", store.load().remark);
    }

    @Test
    public void aFailedSaveKeepsTheOldRequestAndLogsNoSecret() throws Exception {
        RequestStore store = store();
        store.save(new TunnelRequest("Old", "{}", new ArrayList<String>(), null, null));
        // A directory where the new file would go makes the write fail.
        assertTrue(new File(dir, "tunnel_request.new").mkdir());
        store.save(request());
        assertEquals("Old", store.load().remark);
        assertEquals(1, log.lines.size());
        assertTrue(log.lines.get(0), log.lines.get(0).startsWith("The tunnel could not be stored"));
        assertFalse(log.lines.get(0).contains(SECRET));
    }

    @Test
    public void aFileOfTheFormatBeforeTheLanguageReadsWithoutOne() throws Exception {
        RequestStore store = store();
        byte[] current = FileRequestStore.encode(
                new TunnelRequest("Japan", "{}", Arrays.asList("com.bank.app"), null, null));
        // Format 1 ends after the excluded apps, where format 2 says whether a language follows.
        byte[] older = Arrays.copyOf(current, current.length - 1);
        older[3] = 1;
        write(new File(dir, "tunnel_request"), older);
        TunnelRequest read = store.load();
        assertEquals("Japan", read.remark);
        assertEquals(Arrays.asList("com.bank.app"), read.excludedApps);
        assertNull(read.language);
    }
}
