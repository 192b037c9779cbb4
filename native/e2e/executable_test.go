package e2e

import (
	"debug/elf"
	"flag"
	"strings"
	"testing"
)

var androidExecutable = flag.String("android", "", "the android/arm64 build to inspect")

// The phone runs the build from nativeLibraryDir through its own dynamic linker; it must ask
// for nothing that Android does not have.
func TestAndroidExecutable(t *testing.T) {
	if *androidExecutable == "" {
		t.Skip("no -android given")
	}
	f, err := elf.Open(*androidExecutable)
	if err != nil {
		t.Fatal(err)
	}
	defer f.Close()
	if f.Machine != elf.EM_AARCH64 || f.Type != elf.ET_DYN {
		t.Fatalf("machine %v type %v, want a position-independent AArch64 executable", f.Machine, f.Type)
	}
	var interp string
	for _, p := range f.Progs {
		if p.Type == elf.PT_INTERP {
			b := make([]byte, p.Filesz)
			if _, err := p.ReadAt(b, 0); err != nil {
				t.Fatal(err)
			}
			interp = strings.TrimRight(string(b), "\x00")
		}
	}
	if interp != "/system/bin/linker64" {
		t.Fatalf("interpreter %q", interp)
	}
	needed, err := f.DynString(elf.DT_NEEDED)
	if err != nil {
		t.Fatal(err)
	}
	if len(needed) > 0 {
		t.Fatalf("needs shared libraries %v", needed)
	}
}
