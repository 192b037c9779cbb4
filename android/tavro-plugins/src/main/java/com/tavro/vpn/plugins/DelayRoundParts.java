package com.tavro.vpn.plugins;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The page's one open delay round as its parts come: its settings, then its configurations in
 * their order, one plug-in call a part, so that the page never writes thousands of them in one
 * message. It holds one round at most: a new one drops what the old one brought.
 *
 * @param <S> the round's settings
 */
public final class DelayRoundParts<S> {
    /** Characters of configuration in one part: the largest configuration (1 MiB) and others. */
    static final int MAX_PART_CHARS = 1 << 21;
    /** Characters of configuration in a round: some thousands of configurations. */
    static final long MAX_ROUND_CHARS = 32L << 20;

    /** A round whose last part has come. */
    public static final class Round<S> {
        public final long id;
        public final S settings;
        public final List<String> configurations;

        Round(long id, S settings, List<String> configurations) {
            this.id = id;
            this.settings = settings;
            this.configurations = Collections.unmodifiableList(configurations);
        }
    }

    /** A part the open round cannot take; the round stays as it was. */
    public static final class RefusedPart extends Exception {
        RefusedPart(String message) {
            super(message);
        }
    }

    private final int maxPartChars;
    private final long maxRoundChars;
    private boolean open;
    private long id;
    private S settings;
    private List<String> configurations;
    private long chars;

    public DelayRoundParts() {
        this(MAX_PART_CHARS, MAX_ROUND_CHARS);
    }

    DelayRoundParts(int maxPartChars, long maxRoundChars) {
        this.maxPartChars = maxPartChars;
        this.maxRoundChars = maxRoundChars;
    }

    /** Opens round id, dropping the one open before. */
    public synchronized void open(long id, S settings) {
        this.id = id;
        this.settings = settings;
        configurations = new ArrayList<String>();
        chars = 0;
        open = true;
    }

    /** Drops the open round, if any. */
    public synchronized void end() {
        open = false;
        settings = null;
        configurations = null;
    }

    /**
     * Takes the open round's next part, the configurations from index from on; at its last,
     * closes the round and gives it whole.
     *
     * @return the round once its last part has come, else null
     * @throws RefusedPart for a part of another round, one that does not start where the parts
     *     before it ended, and one larger than the limits; the round stays as it was
     */
    public synchronized Round<S> add(long round, long from, List<String> part, boolean last) throws RefusedPart {
        if (!open || round != id) {
            throw new RefusedPart("no delay round " + round + " is open");
        }
        int have = configurations.size();
        if (from != have) {
            throw new RefusedPart("a part of round " + round + " must start at index " + have
                    + ", where its parts so far end, not at " + from);
        }
        long partChars = 0;
        for (String configuration : part) {
            partChars += configuration.length();
        }
        if (partChars > maxPartChars) {
            throw new RefusedPart("a part may hold " + maxPartChars + " characters of configuration");
        }
        if (chars + partChars > maxRoundChars) {
            throw new RefusedPart("a round may hold " + maxRoundChars + " characters of configuration");
        }
        configurations.addAll(part);
        chars += partChars;
        if (!last) {
            return null;
        }
        Round<S> whole = new Round<S>(id, settings, configurations);
        end();
        return whole;
    }
}
