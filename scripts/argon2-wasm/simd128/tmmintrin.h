// The SSSE3 intrinsics that the reference's opt.c uses, on WebAssembly SIMD.
#pragma once
#include "emmintrin.h"

// opt.c only passes the constant byte patterns of its 16- and 24-bit rotations, written as
// (_mm_setr_epi8(...)): they become a constant shuffle, not a run-time swizzle.
#define _mm_setr_epi8(...) __VA_ARGS__
#define QV_UNPAREN(...) __VA_ARGS__
#define QV_SHUFFLE(...) wasm_i8x16_shuffle(__VA_ARGS__)
#define _mm_shuffle_epi8(a, mask) QV_SHUFFLE((a), (a), QV_UNPAREN mask)
// Bytes 8..15 of b, then bytes 0..7 of a: the one shift opt.c uses.
#define _mm_alignr_epi8(a, b, n) wasm_i64x2_shuffle((b), (a), 1, 2)
