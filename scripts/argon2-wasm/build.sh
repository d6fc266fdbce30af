#!/usr/bin/env bash
# Builds the lane-parallel Argon2id WebAssembly module from the reference C code (CC0) inside
# the argon2 npm package, with Debian's clang and lld. No libc: see libc.c and include/.
#
#   scripts/argon2-wasm/build.sh [OUTPUT]   (default: src/workers/argon2-lanes.wasm)
#
# SIMD=0 builds the portable ref.c instead of opt.c on WebAssembly SIMD (simd128/), for
# comparing the two; the committed module is the SIMD one, the faster here.
#
# The module imports a shared memory (env.memory), so several threads can run one job.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
out="${1:-$root/src/workers/argon2-lanes.wasm}"
src="$root/node_modules/argon2/argon2"
[ -f "$src/src/ref.c" ] || { echo "argon2 sources not found in $src: run npm ci" >&2; exit 1; }

CC="${CC:-clang}"
flags=(
  --target=wasm32 -O3 -nostdlib -ffreestanding -fno-exceptions -g0
  -matomics -mbulk-memory -mmutable-globals -msign-ext
  -DARGON2_NO_THREADS
  -I"$here/include" -I"$src/include" -I"$src/src"
  # Keep build paths out of the output, so any checkout builds the same bytes.
  -ffile-prefix-map="$root"=.
)
link=(
  -Wl,--no-entry -Wl,--import-memory -Wl,--shared-memory -Wl,--max-memory=4294967296
  -Wl,-z,stack-size=65536 -Wl,--export=__heap_base -Wl,--strip-all
)
fill=("$src/src/opt.c")
if [ "${SIMD:-1}" = 1 ]; then
  # opt.c's SSE2/SSSE3 path, its intrinsics mapped onto WebAssembly SIMD.
  flags+=(-msimd128 -D__SSSE3__ -I"$here/simd128")
else
  fill=("$src/src/ref.c")
fi
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
"$CC" "${flags[@]}" "${link[@]}" -o "$tmp/out.wasm" \
  "$here/lanes.c" "$here/libc.c" "$here/stack.s" \
  "$src/src/core.c" "${fill[@]}" "$src/src/blake2/blake2b.c"
mkdir -p "$(dirname "$out")"
cp "$tmp/out.wasm" "$out"
echo "built $out ($(wc -c <"$out") bytes)"
