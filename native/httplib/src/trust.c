#include "trust.h"

#include <errno.h>
#include <openssl/err.h>
#include <openssl/pem.h>
#include <openssl/ssl.h>
#include <openssl/x509.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* Read once, before any transfer runs, and never changed afterwards: no lock needed. */
static STACK_OF(X509) *extra;
static char problem[160];

__attribute__((format(printf, 1, 2))) static void fail(const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  vsnprintf(problem, sizeof problem, fmt, ap);
  va_end(ap);
  sk_X509_pop_free(extra, X509_free);
  extra = NULL;
}

void hl_trust_init(void) {
  const char *path = getenv(HL_CA_FILE_ENV);
  if (path == NULL || path[0] == '\0') return;
  /* The store is filled through OpenSSL's own context; another TLS backend has none. */
  const curl_version_info_data *v = curl_version_info(CURLVERSION_NOW);
  if (v->ssl_version == NULL || strncmp(v->ssl_version, "OpenSSL", 7) != 0) {
    fail("setting: " HL_CA_FILE_ENV " needs libcurl with OpenSSL (it has %s)",
         v->ssl_version ? v->ssl_version : "no TLS");
    return;
  }
  FILE *f = fopen(path, "r");
  if (f == NULL) {
    fail("setting: " HL_CA_FILE_ENV " cannot be read (%s)", strerror(errno));
    return;
  }
  extra = sk_X509_new_null();
  X509 *cert;
  while (extra != NULL && (cert = PEM_read_X509(f, NULL, NULL, NULL)) != NULL) {
    if (!sk_X509_push(extra, cert)) X509_free(cert);
  }
  fclose(f);
  /* The loop ends at the end of the file or at the first block that is not a certificate. */
  unsigned long err = ERR_peek_last_error();
  int clean_end = ERR_GET_LIB(err) == ERR_LIB_PEM && ERR_GET_REASON(err) == PEM_R_NO_START_LINE;
  ERR_clear_error();
  if (extra == NULL || sk_X509_num(extra) == 0) {
    fail("setting: " HL_CA_FILE_ENV " holds no PEM certificate");
  } else if (err != 0 && !clean_end) {
    fail("setting: " HL_CA_FILE_ENV " holds a block that is not a PEM certificate");
  }
}

const char *hl_trust_problem(void) { return problem[0] ? problem : NULL; }

static CURLcode add_extra(CURL *e, void *ssl_ctx, void *userp) {
  (void)e;
  (void)userp;
  X509_STORE *store = SSL_CTX_get_cert_store((SSL_CTX *)ssl_ctx);
  for (int i = 0; i < sk_X509_num(extra); i++) {
    /* A certificate the store already holds is not an error. */
    if (!X509_STORE_add_cert(store, sk_X509_value(extra, i)) &&
        ERR_GET_REASON(ERR_peek_last_error()) != X509_R_CERT_ALREADY_IN_HASH_TABLE) {
      ERR_clear_error();
      return CURLE_SSL_CACERT_BADFILE;
    }
    ERR_clear_error();
  }
  return CURLE_OK;
}

void hl_trust_apply(CURL *e) {
  if (extra == NULL) return;
  curl_easy_setopt(e, CURLOPT_SSL_CTX_FUNCTION, add_extra);
}
