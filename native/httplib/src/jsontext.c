#include "jsontext.h"

#include <stdint.h>
#include <stdlib.h>
#include <string.h>

static int reserve(hl_text *t, size_t extra) {
  if (t->failed) return 0;
  if (t->len + extra + 1 <= t->cap) return 1;
  size_t cap = t->cap ? t->cap : 256;
  while (cap < t->len + extra + 1) cap *= 2;
  char *p = realloc(t->p, cap);
  if (p == NULL) {
    t->failed = 1;
    return 0;
  }
  t->p = p;
  t->cap = cap;
  return 1;
}

void hl_text_put(hl_text *t, const char *s, size_t n) {
  if (!reserve(t, n)) return;
  memcpy(t->p + t->len, s, n);
  t->len += n;
}

void hl_text_puts(hl_text *t, const char *s) { hl_text_put(t, s, strlen(s)); }

static const char HEX[] = "0123456789abcdef";

static char *put_u(char *o, unsigned cp) {
  o[0] = '\\';
  o[1] = 'u';
  o[2] = HEX[cp >> 12 & 15];
  o[3] = HEX[cp >> 8 & 15];
  o[4] = HEX[cp >> 4 & 15];
  o[5] = HEX[cp & 15];
  return o + 6;
}

/* Length of the valid UTF-8 sequence at p (2 to 4) with its code point, or 0. */
static size_t utf8_sequence(const unsigned char *p, size_t left, unsigned *cp) {
  unsigned c = p[0];
  size_t n;
  unsigned v;
  if (c >= 0xC2 && c <= 0xDF) n = 2, v = c & 0x1F;
  else if (c >= 0xE0 && c <= 0xEF) n = 3, v = c & 0x0F;
  else if (c >= 0xF0 && c <= 0xF4) n = 4, v = c & 0x07;
  else return 0;
  if (n > left) return 0;
  for (size_t k = 1; k < n; k++) {
    if ((p[k] & 0xC0) != 0x80) return 0;
    v = v << 6 | (p[k] & 0x3F);
  }
  if ((n == 3 && (v < 0x800 || (v >= 0xD800 && v <= 0xDFFF))) || (n == 4 && (v < 0x10000 || v > 0x10FFFF)))
    return 0;
  *cp = v;
  return n;
}

#define ONES 0x0101010101010101ull
#define HIGHS 0x8080808080808080ull
#define HAS_ZERO(v) (((v) - ONES) & ~(v) & HIGHS)

/* 1 when none of the 8 bytes needs an escape: printable ASCII other than quote and backslash. */
static int plain8(uint64_t x) {
  uint64_t below_space = (x - 0x20 * ONES) & ~x & HIGHS;
  return ((x & HIGHS) | below_space | HAS_ZERO(x ^ ('"' * ONES)) | HAS_ZERO(x ^ ('\\' * ONES))) == 0;
}

void hl_text_string(hl_text *t, const char *s, size_t n) {
  /* Six output bytes per input byte at most (a control byte or a byte that is not UTF-8). */
  if (n > (SIZE_MAX - 2) / 6 || !reserve(t, 6 * n + 2)) {
    t->failed = 1;
    return;
  }
  const unsigned char *p = (const unsigned char *)s;
  char *o = t->p + t->len;
  *o++ = '"';
  size_t i = 0;
  while (i < n) {
    /* Plain text goes eight bytes at a time. */
    uint64_t x;
    while (i + 8 <= n && (memcpy(&x, p + i, 8), plain8(x))) {
      memcpy(o, &x, 8);
      o += 8;
      i += 8;
    }
    if (i == n) break;
    unsigned c = p[i];
    if (c >= 0x20 && c < 0x80 && c != '"' && c != '\\') {
      *o++ = (char)c;
      i++;
      continue;
    }
    if (c == '"' || c == '\\') {
      *o++ = '\\';
      *o++ = (char)c;
      i++;
    } else if (c == '\n') {
      *o++ = '\\';
      *o++ = 'n';
      i++;
    } else if (c == '\r') {
      *o++ = '\\';
      *o++ = 'r';
      i++;
    } else if (c == '\t') {
      *o++ = '\\';
      *o++ = 't';
      i++;
    } else if (c >= 0x01 && c < 0x20) {
      o = put_u(o, c);
      i++;
    } else {
      unsigned cp;
      size_t len = c == 0 ? 0 : utf8_sequence(p + i, n - i, &cp);
      if (len == 0) {
        o = put_u(o, 0xFFFD);
        i++;
      } else if (cp >= 0x10000) {
        cp -= 0x10000;
        o = put_u(o, 0xD800 | cp >> 10);
        o = put_u(o, 0xDC00 | (cp & 0x3FF));
        i += len;
      } else {
        o = put_u(o, cp);
        i += len;
      }
    }
  }
  *o++ = '"';
  t->len = (size_t)(o - t->p);
}

void hl_text_string_or_null(hl_text *t, const char *s) {
  if (s == NULL) hl_text_puts(t, "null");
  else hl_text_string(t, s, strlen(s));
}

char *hl_text_take(hl_text *t, size_t *len) {
  char *p = NULL;
  if (!t->failed && reserve(t, 0)) {
    p = t->p;
    p[t->len] = '\0';
    if (len != NULL) *len = t->len;
  } else {
    free(t->p);
  }
  *t = (hl_text){0};
  return p;
}
