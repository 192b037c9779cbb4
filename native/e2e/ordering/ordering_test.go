// Package ordering checks, on the machine that runs a bridge build, the memory ordering that
// the netstack's wake-ups need. gVisor's sleeper stores "about to sleep" and then loads the
// list of pending wake-ups, while a waker adds to that list and then loads the sleeper's state:
// if both loads can come before the other side's store, the wake-up is lost, and as the waker
// stays marked as asserted, every later wake-up of that sleeper is lost too. Go's atomics are
// sequentially consistent, which forbids that outcome; an emulator that lets a load overtake an
// earlier store breaks it. Run it with the build's GOARCH and -exec set to the command the
// bridge runs under.
package ordering

import (
	"runtime"
	"sync/atomic"
	"testing"

	"gvisor.dev/gvisor/pkg/sleep"
)

// spinUntil waits for *v to reach want, yielding once the wait gets long, so the tests also
// finish on a single CPU.
func spinUntil(v *uint64, want uint64) {
	for n := 0; atomic.LoadUint64(v) != want; n++ {
		if n > 1000 {
			runtime.Gosched()
		}
	}
}

// Two goroutines each store to their own variable and then load the other's. In no round may
// both loads miss the other's store. Where the outcome can happen at all, it shows in hundreds
// of the rounds.
func TestStoreThenLoadIsOrdered(t *testing.T) {
	const rounds = 20000
	var x, y, seenX, seenY, round, finished uint64
	side := func(mine, other, seen *uint64) {
		for i := uint64(1); i <= rounds; i++ {
			spinUntil(&round, i)
			atomic.StoreUint64(mine, i)
			atomic.StoreUint64(seen, atomic.LoadUint64(other))
			atomic.AddUint64(&finished, 1)
		}
	}
	go side(&x, &y, &seenY)
	go side(&y, &x, &seenX)
	reordered := 0
	for i := uint64(1); i <= rounds; i++ {
		atomic.StoreUint64(&round, i)
		spinUntil(&finished, 2*i)
		if atomic.LoadUint64(&seenX) < i && atomic.LoadUint64(&seenY) < i {
			reordered++
		}
	}
	if reordered > 0 {
		t.Fatalf("in %d of %d rounds each goroutine's load missed the other's earlier store (GOMAXPROCS %d)", reordered, rounds, runtime.GOMAXPROCS(0))
	}
}

// The netstack's own sleeper, as its TCP processors and the TUN's send queue use it: a
// producer asserts a waker after each item and the consumer takes what has arrived each time
// it wakes. A lost wake-up leaves the consumer asleep for good with items waiting; the test
// then never ends, and go test's -timeout prints the consumer parked in the sleeper.
func TestSleeperGetsEveryWakeUp(t *testing.T) {
	const items = 1000000
	var s sleep.Sleeper
	var w sleep.Waker
	s.AddWaker(&w)
	var produced uint64
	done := make(chan struct{})
	go func() {
		defer close(done)
		for consumed := uint64(0); consumed < items; consumed = atomic.LoadUint64(&produced) {
			s.Fetch(true)
		}
	}()
	for i := uint64(1); i <= items; i++ {
		atomic.StoreUint64(&produced, i)
		w.Assert()
	}
	<-done
}
