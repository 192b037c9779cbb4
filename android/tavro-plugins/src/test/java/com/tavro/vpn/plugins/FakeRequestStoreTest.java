package com.tavro.vpn.plugins;

/** The fake passes the store's contract (the @Test cases of RequestStoreContract). */
public class FakeRequestStoreTest extends RequestStoreContract {
    @Override
    protected RequestStore store() {
        return new FakeRequestStore();
    }
}
