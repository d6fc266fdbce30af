// The little of libc the reference code calls. With bulk memory the builtins become
// memory.copy and memory.fill instructions, not calls back into these.
#include <stddef.h>

void *memcpy(void *dst, const void *src, size_t n) {
  __builtin_memcpy(dst, src, n);
  return dst;
}

void *memmove(void *dst, const void *src, size_t n) {
  __builtin_memmove(dst, src, n);
  return dst;
}

void *memset(void *dst, int c, size_t n) {
  __builtin_memset(dst, c, n);
  return dst;
}

// Memory comes from the host through the context's allocation callback.
void *malloc(size_t n) {
  (void)n;
  return NULL;
}

void free(void *p) { (void)p; }
