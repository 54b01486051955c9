#include "codec.h"

#include <openssl/core_names.h>
#include <openssl/crypto.h>
#include <openssl/evp.h>
#include <openssl/kdf.h>
#include <openssl/rand.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "httplib.h"

#define NONCE_LEN 12
#define TAG_LEN 16
#define KEY_LEN 32

#if HTTPLIB_BRIDGE
static unsigned char request_key[KEY_LEN];
static unsigned char response_key[KEY_LEN];
#endif
static char problem[160];
static int usable;

static const char B64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/* Writes base64 of len bytes (a multiple of 3 unless it is the last piece) at out; gives the
 * number of characters written. */
static size_t b64_piece(const unsigned char *in, size_t len, char *out) {
  size_t i = 0, o = 0;
  for (; i + 3 <= len; i += 3, o += 4) {
    unsigned v = (unsigned)in[i] << 16 | (unsigned)in[i + 1] << 8 | in[i + 2];
    out[o] = B64[v >> 18];
    out[o + 1] = B64[v >> 12 & 63];
    out[o + 2] = B64[v >> 6 & 63];
    out[o + 3] = B64[v & 63];
  }
  if (i < len) {
    unsigned v = (unsigned)in[i] << 16 | (i + 1 < len ? (unsigned)in[i + 1] << 8 : 0);
    out[o] = B64[v >> 18];
    out[o + 1] = B64[v >> 12 & 63];
    out[o + 2] = i + 1 < len ? B64[v >> 6 & 63] : '=';
    out[o + 3] = '=';
    o += 4;
  }
  return o;
}

char *hl_base64_encode(const unsigned char *in, size_t len) {
  char *out = malloc(4 * ((len + 2) / 3) + 1);
  if (out == NULL) return NULL;
  out[b64_piece(in, len, out)] = '\0';
  return out;
}

static int b64_value(char c) {
  const char *p = c ? strchr(B64, c) : NULL;
  return p ? (int)(p - B64) : -1;
}

int hl_base64_decode(const char *in, unsigned char **out, size_t *outlen) {
  size_t len = strlen(in);
  if (len % 4 != 0) return -1;
  size_t pad = 0;
  if (len > 0 && in[len - 1] == '=') pad++;
  if (len > 1 && in[len - 2] == '=') pad++;
  unsigned char *buf = malloc(len / 4 * 3 + 1);
  if (buf == NULL) return -1;
  size_t o = 0;
  for (size_t i = 0; i < len; i += 4) {
    int last = i + 4 == len;
    int v[4];
    for (int k = 0; k < 4; k++) {
      char c = in[i + k];
      if (c == '=' && last && (size_t)k >= 4 - pad) {
        v[k] = 0;
        continue;
      }
      v[k] = b64_value(c);
      if (v[k] < 0) {
        free(buf);
        return -1;
      }
    }
    unsigned triple = (unsigned)v[0] << 18 | (unsigned)v[1] << 12 | (unsigned)v[2] << 6 | (unsigned)v[3];
    buf[o++] = (unsigned char)(triple >> 16);
    if (!last || pad < 2) buf[o++] = (unsigned char)(triple >> 8);
    if (!last || pad < 1) buf[o++] = (unsigned char)triple;
  }
  *out = buf;
  *outlen = o;
  return 0;
}

#if HTTPLIB_BRIDGE
static int hkdf(const unsigned char *ikm, const char *label, unsigned char *out) {
  EVP_KDF *kdf = EVP_KDF_fetch(NULL, "HKDF", NULL);
  if (kdf == NULL) return -1;
  EVP_KDF_CTX *ctx = EVP_KDF_CTX_new(kdf);
  EVP_KDF_free(kdf);
  if (ctx == NULL) return -1;
  OSSL_PARAM params[] = {
      OSSL_PARAM_construct_utf8_string(OSSL_KDF_PARAM_DIGEST, "SHA256", 0),
      OSSL_PARAM_construct_octet_string(OSSL_KDF_PARAM_KEY, (void *)ikm, KEY_LEN),
      OSSL_PARAM_construct_octet_string(OSSL_KDF_PARAM_INFO, (void *)label, strlen(label)),
      OSSL_PARAM_construct_end(),
  };
  int rc = EVP_KDF_derive(ctx, out, KEY_LEN, params) == 1 ? 0 : -1;
  EVP_KDF_CTX_free(ctx);
  return rc;
}

static int hex_digit(char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

#endif

void hl_codec_init(void) {
#if HTTPLIB_BRIDGE
  const char *secret = getenv(HL_SECRET_ENV);
  if (secret == NULL || secret[0] == '\0') {
    snprintf(problem, sizeof problem,
             "bridge secret is missing: set " HL_SECRET_ENV " to 64 hex digits before loading libhttp.so");
    return;
  }
  size_t len = strlen(secret);
  unsigned char ikm[KEY_LEN];
  int ok = len == 2 * KEY_LEN;
  for (size_t i = 0; ok && i < KEY_LEN; i++) {
    int hi = hex_digit(secret[2 * i]);
    int lo = hex_digit(secret[2 * i + 1]);
    if (hi < 0 || lo < 0) ok = 0;
    else ikm[i] = (unsigned char)(hi << 4 | lo);
  }
  /* Only the length is ever reported, never the value. */
  if (!ok) {
    snprintf(problem, sizeof problem,
             "bridge secret is invalid: " HL_SECRET_ENV " must be 64 hex digits (got %zu characters)", len);
    OPENSSL_cleanse(ikm, sizeof ikm);
    return;
  }
  if (hkdf(ikm, HL_REQUEST_LABEL, request_key) != 0 || hkdf(ikm, HL_RESPONSE_LABEL, response_key) != 0) {
    snprintf(problem, sizeof problem, "bridge secret unusable: key derivation failed");
    OPENSSL_cleanse(ikm, sizeof ikm);
    return;
  }
  OPENSSL_cleanse(ikm, sizeof ikm);
  usable = 1;
#else
  usable = 1;
#endif
}

const char *hl_codec_problem(void) { return usable ? NULL : problem; }

#if HTTPLIB_BRIDGE
static int gcm(int enc, const unsigned char *key, const unsigned char *nonce, const unsigned char *in,
               size_t len, unsigned char *out, unsigned char *tag) {
  EVP_CIPHER_CTX *ctx = EVP_CIPHER_CTX_new();
  if (ctx == NULL) return -1;
  int outl = 0, ok = 1;
  ok = ok && EVP_CipherInit_ex(ctx, EVP_aes_256_gcm(), NULL, NULL, NULL, enc) == 1;
  ok = ok && EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_IVLEN, NONCE_LEN, NULL) == 1;
  ok = ok && EVP_CipherInit_ex(ctx, NULL, NULL, key, nonce, enc) == 1;
  if (ok && len > 0) ok = EVP_CipherUpdate(ctx, out, &outl, in, (int)len) == 1;
  if (ok && !enc) ok = EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_TAG, TAG_LEN, tag) == 1;
  int fin = 0;
  if (ok) ok = EVP_CipherFinal_ex(ctx, out + outl, &fin) == 1;
  if (ok && enc) ok = EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_GET_TAG, TAG_LEN, tag) == 1;
  EVP_CIPHER_CTX_free(ctx);
  return ok ? 0 : -1;
}
#endif

int hl_open(const char *sealed, char **plain, char *err, size_t errlen) {
  if (sealed == NULL) {
    snprintf(err, errlen, "bridge: no input text");
    return -1;
  }
#if HTTPLIB_BRIDGE
  if (!usable) {
    snprintf(err, errlen, "%s", problem);
    return -1;
  }
  unsigned char *raw = NULL;
  size_t rawlen = 0;
  if (hl_base64_decode(sealed, &raw, &rawlen) != 0) {
    snprintf(err, errlen, "bridge: input is not base64");
    return -1;
  }
  if (rawlen < NONCE_LEN + TAG_LEN) {
    snprintf(err, errlen, "bridge: sealed input too short (%zu bytes)", rawlen);
    free(raw);
    return -1;
  }
  size_t n = rawlen - NONCE_LEN - TAG_LEN;
  char *out = malloc(n + 1);
  if (out == NULL) {
    free(raw);
    snprintf(err, errlen, "bridge: out of memory");
    return -1;
  }
  int rc = gcm(0, request_key, raw, raw + NONCE_LEN, n, (unsigned char *)out, raw + NONCE_LEN + n);
  free(raw);
  if (rc != 0) {
    free(out);
    snprintf(err, errlen, "bridge: sealed input failed authentication");
    return -1;
  }
  out[n] = '\0';
  if (strlen(out) != n) {
    free(out);
    snprintf(err, errlen, "bridge: opened input holds a NUL byte");
    return -1;
  }
  *plain = out;
  return 0;
#else
  *plain = strdup(sealed);
  if (*plain == NULL) {
    snprintf(err, errlen, "bridge: out of memory");
    return -1;
  }
  return 0;
#endif
}

#if HTTPLIB_BRIDGE
/* Encrypts in pieces straight into the base64 text, so a large answer is not held a second
 * time as cipher text. A piece is a multiple of 3 bytes, so each encodes on its own. */
#define SEAL_PIECE (3 * 4096)

static char *seal_into_base64(const char *plain, size_t len) {
  size_t rawlen = NONCE_LEN + len + TAG_LEN;
  char *out = malloc(4 * ((rawlen + 2) / 3) + 1);
  unsigned char *piece = malloc(SEAL_PIECE + TAG_LEN + 2);
  EVP_CIPHER_CTX *ctx = EVP_CIPHER_CTX_new();
  unsigned char nonce[NONCE_LEN];
  int ok = out != NULL && piece != NULL && ctx != NULL && RAND_bytes(nonce, NONCE_LEN) == 1;
  ok = ok && EVP_EncryptInit_ex(ctx, EVP_aes_256_gcm(), NULL, NULL, NULL) == 1;
  ok = ok && EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_IVLEN, NONCE_LEN, NULL) == 1;
  ok = ok && EVP_EncryptInit_ex(ctx, NULL, NULL, response_key, nonce) == 1;
  size_t o = ok ? b64_piece(nonce, NONCE_LEN, out) : 0; /* 12 bytes: whole groups */
  size_t done = 0;
  while (ok) {
    size_t n = len - done < SEAL_PIECE ? len - done : SEAL_PIECE;
    int outl = 0;
    if (n > 0) ok = EVP_EncryptUpdate(ctx, piece, &outl, (const unsigned char *)plain + done, (int)n) == 1;
    done += n;
    if (!ok) break;
    if (done < len) {
      o += b64_piece(piece, (size_t)outl, out + o);
      continue;
    }
    /* The last piece carries the tag, so the text ends with the padding of the whole. */
    int fin = 0;
    ok = EVP_EncryptFinal_ex(ctx, piece + outl, &fin) == 1 &&
         EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_GET_TAG, TAG_LEN, piece + outl + fin) == 1;
    if (ok) o += b64_piece(piece, (size_t)(outl + fin) + TAG_LEN, out + o);
    break;
  }
  EVP_CIPHER_CTX_free(ctx);
  free(piece);
  if (!ok) {
    free(out);
    return NULL;
  }
  out[o] = '\0';
  return out;
}
#endif

char *hl_seal(const char *plain, size_t len) {
#if HTTPLIB_BRIDGE
  if (!usable) return NULL;
  return seal_into_base64(plain, len);
#else
  char *out = malloc(len + 1);
  if (out == NULL) return NULL;
  memcpy(out, plain, len);
  out[len] = '\0';
  return out;
#endif
}
