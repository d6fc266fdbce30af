#!/usr/bin/env bash
# Builds the two Argon2id WebAssembly modules from lanes.c and the reference C code (CC0) inside
# the argon2 npm package, with Debian's clang and lld. No libc: see libc.c and include/.
#
#   scripts/argon2-wasm/build.sh [DIR]   (default: src/workers)
#
# DIR/argon2-lanes.wasm imports a shared memory (env.memory), so several threads can run one
# job; DIR/argon2-single.wasm has a memory of its own, not shared, for hosts without threads
# (no cross-origin isolation, an engine that cannot post a shared memory, the command).
#
# SIMD=0 builds the portable ref.c instead of opt.c on WebAssembly SIMD (simd128/), for
# comparing the two; the committed modules are the SIMD ones, the faster here.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
dir="${1:-$root/src/workers}"
src="$root/node_modules/argon2/argon2"
[ -f "$src/src/ref.c" ] || { echo "argon2 sources not found in $src: run npm ci" >&2; exit 1; }

CC="${CC:-clang}"
flags=(
  --target=wasm32 -O3 -nostdlib -ffreestanding -fno-exceptions -g0
  -mbulk-memory -mmutable-globals -msign-ext
  -DARGON2_NO_THREADS
  -I"$here/include" -I"$src/include" -I"$src/src"
  # Keep build paths out of the output, so any checkout builds the same bytes.
  -ffile-prefix-map="$root"=.
)
link=(
  -Wl,--no-entry -Wl,--max-memory=4294967296
  -Wl,-z,stack-size=65536 -Wl,--export=__heap_base -Wl,--strip-all
)
fill=("$src/src/opt.c")
if [ "${SIMD:-1}" = 1 ]; then
  # opt.c's SSE2/SSSE3 path, its intrinsics mapped onto WebAssembly SIMD.
  flags+=(-msimd128 -D__SSSE3__ -I"$here/simd128")
else
  fill=("$src/src/ref.c")
fi
sources=("$here/lanes.c" "$here/libc.c" "$here/stack.s" \
  "$src/src/core.c" "${fill[@]}" "$src/src/blake2/blake2b.c")
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
"$CC" "${flags[@]}" -matomics "${link[@]}" -Wl,--import-memory -Wl,--shared-memory \
  -o "$tmp/argon2-lanes.wasm" "${sources[@]}"
"$CC" "${flags[@]}" "${link[@]}" -o "$tmp/argon2-single.wasm" "${sources[@]}"
mkdir -p "$dir"
for name in argon2-lanes.wasm argon2-single.wasm; do
  cp "$tmp/$name" "$dir/$name"
  echo "built $dir/$name ($(wc -c <"$dir/$name") bytes)"
done
