package bridge

import (
	"sync"
	"time"
)

// inFlight lets a stop wait for the apps' TCP connections being carried, such as a usage upload
// that began just before it. UDP flows are not waited for: they end only by idling out.
type inFlight struct {
	mu      sync.Mutex
	closed  bool
	carried sync.WaitGroup
}

// admit counts a new TCP connection in; false once the bridge is stopping.
func (r *Relay) admit() bool {
	f := &r.flights
	f.mu.Lock()
	defer f.mu.Unlock()
	if f.closed {
		return false
	}
	f.carried.Add(1)
	return true
}

// release counts an admitted connection out once it has been carried.
func (r *Relay) release() { r.flights.carried.Done() }

// accepting tells whether new connections are still taken.
func (r *Relay) accepting() bool {
	f := &r.flights
	f.mu.Lock()
	defer f.mu.Unlock()
	return !f.closed
}

// StopAccepting makes the netstack refuse new connections: TCP ones with a reset, so the app
// learns at once, UDP ones by dropping their packets.
func (r *Relay) StopAccepting() {
	f := &r.flights
	f.mu.Lock()
	defer f.mu.Unlock()
	f.closed = true
}

// AwaitInFlight waits up to limit for the TCP connections admitted before StopAccepting, which
// must have been called, to end; it tells whether they all did.
func (r *Relay) AwaitInFlight(limit time.Duration) bool {
	ended := make(chan struct{})
	go func() {
		r.flights.carried.Wait()
		close(ended)
	}()
	timer := time.NewTimer(limit)
	defer timer.Stop()
	select {
	case <-ended:
		return true
	case <-timer.C:
		return false
	}
}
