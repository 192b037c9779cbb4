package com.tavro.vpn.plugins;

/** Keeps the stored request in memory. */
final class FakeRequestStore implements RequestStore {
    TunnelRequest stored;

    @Override
    public TunnelRequest load() {
        return stored;
    }

    @Override
    public void save(TunnelRequest request) {
        stored = request;
    }

    @Override
    public void clear() {
        stored = null;
    }
}
