package com.tavro.vpn.plugins;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

public class DelayRoundPartsTest {
    /** Parts of at most 10 characters, rounds of at most 25. */
    private final DelayRoundParts<String> parts = new DelayRoundParts<String>(10, 25);

    private static List<String> texts(String... texts) {
        return Arrays.asList(texts);
    }

    private void refused(long round, long from, List<String> part, String message) {
        try {
            parts.add(round, from, part, true);
            fail("took a part it should refuse: " + message);
        } catch (DelayRoundParts.RefusedPart e) {
            assertEquals(message, e.getMessage());
        }
    }

    @Test
    public void gathersTheRoundsPartsInTheirOrderAndGivesItWholeAtItsLast() throws Exception {
        parts.open(7, "settings");
        assertNull(parts.add(7, 0, texts("a", "bb"), false));
        assertNull(parts.add(7, 2, Collections.<String>emptyList(), false));
        DelayRoundParts.Round<String> round = parts.add(7, 2, texts("ccc"), true);
        assertEquals(7, round.id);
        assertEquals("settings", round.settings);
        assertEquals(texts("a", "bb", "ccc"), round.configurations);
        // The round is closed: a part after its last is another round's.
        refused(7, 3, texts("d"), "no delay round 7 is open");
    }

    @Test
    public void refusesWhatItCannotTakeAndKeepsTheRoundAsItWas() throws Exception {
        refused(1, 0, texts("a"), "no delay round 1 is open");
        parts.open(1, "one");
        parts.add(1, 0, texts("aaaaa", "bbbbb"), false);
        parts.add(1, 2, texts("cccccccccc"), false);
        Object[][] cases = {
            {2L, 3L, texts("d"), "no delay round 2 is open"},
            {1L, 2L, texts("d"), "a part of round 1 must start at index 3, where its parts so far end, not at 2"},
            {1L, 4L, texts("d"), "a part of round 1 must start at index 3, where its parts so far end, not at 4"},
            {1L, 3L, texts("dddddd", "eeeee"), "a part may hold 10 characters of configuration"},
            {1L, 3L, texts("dddddd"), "a round may hold 25 characters of configuration"},
        };
        for (Object[] bad : cases) {
            @SuppressWarnings("unchecked")
            List<String> part = (List<String>) bad[2];
            refused((Long) bad[0], (Long) bad[1], part, (String) bad[3]);
        }
        DelayRoundParts.Round<String> round = parts.add(1, 3, texts("ddddd"), true);
        assertEquals(texts("aaaaa", "bbbbb", "cccccccccc", "ddddd"), round.configurations);
    }

    @Test
    public void aNewRoundDropsTheOneWhosePartsWereStillComing() throws Exception {
        parts.open(1, "one");
        parts.add(1, 0, texts("a"), false);
        parts.open(2, "two");
        refused(1, 1, texts("b"), "no delay round 1 is open");
        DelayRoundParts.Round<String> round = parts.add(2, 0, texts("c"), true);
        assertEquals("two", round.settings);
        assertEquals(texts("c"), round.configurations);

        parts.open(3, "three");
        parts.add(3, 0, texts("d"), false);
        parts.end();
        refused(3, 1, texts("e"), "no delay round 3 is open");
    }
}
