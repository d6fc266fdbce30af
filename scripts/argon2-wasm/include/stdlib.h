// Freestanding stand-in: only what the reference code uses (defined in libc.c).
#pragma once
#include <stddef.h>
void *malloc(size_t n);
void free(void *p);
