package com.tavro.vpn.plugins;

/**
 * The reasons of the VPN service's own for a tunnel that could not run, which the app words in
 * its language: names of src/platform/tunnel/core_failure.ts, in its form "WHAT: REASON; WORDS",
 * the words for the log alone. The bridge gives its own reasons in its error lines.
 */
final class CoreFailures {
    /** The system would not set up the VPN interface. */
    static final String INTERFACE_SETUP_FAILED = "interface-setup-failed";
    /** The system refused to run the VPN service in the foreground. */
    static final String FOREGROUND_REFUSED = "foreground-refused";
    /** The bridge's program could not be started. */
    static final String BRIDGE_MISSING = "bridge-missing";
    /** The streams to a running bridge failed. */
    static final String BRIDGE_FAILED = "bridge-failed";

    private CoreFailures() {}

    /** @return the error of a reason without values, as the page reads it */
    static String report(String what, String reason, String words) {
        return what + ": " + reason + "; " + words;
    }
}
