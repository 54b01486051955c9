/* A growing JSON text whose strings are written in ASCII only, so the application reads the
 * whole answer as one-byte text. */
#ifndef HL_JSONTEXT_H
#define HL_JSONTEXT_H

#include <cjson/cJSON.h>
#include <stddef.h>

typedef struct {
  char *p;
  size_t len, cap;
  int failed; /* out of memory: every later write is dropped */
} hl_text;

void hl_text_put(hl_text *t, const char *s, size_t n);
void hl_text_puts(hl_text *t, const char *s);
/* n bytes as a JSON string: non-ASCII as \u escapes; bytes that are not UTF-8, and NUL,
 * become U+FFFD. */
void hl_text_string(hl_text *t, const char *s, size_t n);
/* A NUL-terminated text as a JSON string, or null for NULL. */
void hl_text_string_or_null(hl_text *t, const char *s);
/* The text (NUL-terminated, malloc'd) and its length; NULL when a write failed. Resets t. */
char *hl_text_take(hl_text *t, size_t *len);

#endif
