package com.tavro.vpn.plugins;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.Arrays;
import java.util.Collections;
import org.junit.Test;

/** What every RequestStore does; each implementation's test extends this. */
public abstract class RequestStoreContract {
    protected abstract RequestStore store() throws Exception;

    private static String text(TunnelRequest r) {
        return r.remark + "|" + r.configuration + "|" + r.excludedApps + "|" + r.probeUrl + "|" + r.language;
    }

    @Test
    public void nothingStoredLoadsAsNone() throws Exception {
        assertNull(store().load());
    }

    @Test
    public void aSavedRequestLoadsWhole() throws Exception {
        RequestStore store = store();
        TunnelRequest[] requests = {
            new TunnelRequest("Deutschland ü 日本", "{\"outbounds\":[{\"tag\":\"proxy\"}]}",
                    Arrays.asList("com.bank.app", "org.example.mail"), "http://ip-api.com/json/", "de"),
            new TunnelRequest("", "{}", Collections.<String>emptyList(), null, null),
        };
        for (TunnelRequest request : requests) {
            store.save(request);
            assertEquals(text(request), text(store.load()));
        }
    }

    @Test
    public void aClearedStoreLoadsAsNoneAndClearsAgainWithoutFault() throws Exception {
        RequestStore store = store();
        store.save(new TunnelRequest("Japan", "{\"id\":\"secret\"}", Collections.<String>emptyList(), null, "ja"));
        store.clear();
        assertNull(store.load());
        store.clear();
        assertNull(store.load());
    }
}
