package com.tavro.vpn.plugins;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class BridgeLinkTest {
    private final FakeControlSocket socket = new FakeControlSocket("bridge1.sock");
    private final BridgeLink link = new BridgeLink(socket);
    private final List<FileDescriptor> protectedSockets = new ArrayList<FileDescriptor>();
    private final FileDescriptor refused = new FileDescriptor();
    private final BridgeLink.Protector protector = new BridgeLink.Protector() {
        @Override
        public boolean protect(FileDescriptor fd) {
            protectedSockets.add(fd);
            return fd != refused;
        }
    };

    @Test
    public void theTunGoesWithItsLineInOneWrite() throws Exception {
        FileDescriptor tun = new FileDescriptor();

        link.handOver(tun);

        assertEquals("tun\n", socket.nextWritten());
        assertEquals(Arrays.asList(tun), socket.sentDescriptors);
    }

    @Test
    public void eachProtectLineTakesTheNextDescriptorWhateverTheReadsHold() throws Exception {
        FileDescriptor first = new FileDescriptor();
        FileDescriptor second = new FileDescriptor();
        FileDescriptor third = new FileDescriptor();
        // A message split over two reads, a line outside the protocol before one, a refusal.
        socket.deliver("protect 1", first);
        socket.deliver("\n");
        socket.deliver("hello\nprotect 2\n", second);
        socket.deliver("protect 3\n", refused);
        socket.deliver("protect 4\n", third);
        socket.hangUp();

        link.serve(protector);

        assertEquals(Arrays.asList(first, second, refused, third), protectedSockets);
        assertEquals(
                Arrays.asList("protected 1 ok\n", "protected 2 ok\n", "protected 3 fail\n", "protected 4 ok\n"),
                socket.unreadWritten());
        assertEquals(protectedSockets, socket.released);
        assertTrue("read a byte at a time", socket.smallestBuffer >= 64);
    }

    @Test
    public void aProtectLineWithoutItsSocketFails() throws Exception {
        socket.deliver("protect 9\n");
        socket.hangUp();

        link.serve(protector);

        assertEquals(Arrays.asList("protected 9 fail\n"), socket.unreadWritten());
        assertTrue(protectedSockets.isEmpty());
    }

    @Test
    public void anOverlongMessageEndsTheLinkAndReleasesWhatItHeld() throws Exception {
        FileDescriptor held = new FileDescriptor();
        char[] tooLong = new char[100];
        Arrays.fill(tooLong, 'x');
        socket.deliver("protect " + new String(tooLong), held);

        try {
            link.serve(protector);
            fail("an overlong message was taken");
        } catch (IOException e) {
            assertEquals("control message too long", e.getMessage());
        }
        assertEquals(Arrays.asList(held), socket.released);
        assertTrue(protectedSockets.isEmpty());
    }

    @Test
    public void stopIsALineOfItsOwnAndAGoneBridgeIsNoError() throws Exception {
        link.stop();
        assertEquals("stop\n", socket.nextWritten());

        socket.close();
        link.stop();
        assertTrue(socket.unreadWritten().isEmpty());
    }
}
