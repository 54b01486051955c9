#include "http.h"

#include <ctype.h>
#include <curl/curl.h>
#include <errno.h>
#include <openssl/evp.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <unistd.h>

#include "jsontext.h"
#include "logq.h"
#include "trust.h"

#define DEFAULT_TIMEOUT_S 30L
#define MAX_REDIRECTS 5
#define MAX_BODY (64u * 1024u * 1024u)

/* ---- running transfers, for cancellation ---- */

typedef struct running {
  char *id; /* NULL for downloads and requests without id */
  CURLM *multi;
  int cancelled;
  struct running *next;
} running;

static pthread_mutex_t reg_lock = PTHREAD_MUTEX_INITIALIZER;
static running *reg_head;

static void reg_add(running *r) {
  pthread_mutex_lock(&reg_lock);
  r->next = reg_head;
  reg_head = r;
  pthread_mutex_unlock(&reg_lock);
}

static void reg_remove(running *r) {
  pthread_mutex_lock(&reg_lock);
  for (running **l = &reg_head; *l != NULL; l = &(*l)->next) {
    if (*l == r) {
      *l = r->next;
      break;
    }
  }
  pthread_mutex_unlock(&reg_lock);
}

static int is_cancelled(running *r) {
  pthread_mutex_lock(&reg_lock);
  int c = r->cancelled;
  pthread_mutex_unlock(&reg_lock);
  return c;
}

int32_t hl_http_cancel(const char *id) {
  if (id == NULL) return 0;
  int32_t hit = 0;
  pthread_mutex_lock(&reg_lock);
  for (running *r = reg_head; r != NULL; r = r->next) {
    if (r->id != NULL && !r->cancelled && strcmp(r->id, id) == 0) {
      r->cancelled = 1;
      /* The multi handle outlives its registry entry, so waking it under the lock is safe. */
      curl_multi_wakeup(r->multi);
      hit = 1;
    }
  }
  pthread_mutex_unlock(&reg_lock);
  return hit;
}

int32_t hl_http_cancel_all(void) {
  int32_t n = 0;
  pthread_mutex_lock(&reg_lock);
  for (running *r = reg_head; r != NULL; r = r->next) {
    if (!r->cancelled) {
      r->cancelled = 1;
      curl_multi_wakeup(r->multi);
      n++;
    }
  }
  pthread_mutex_unlock(&reg_lock);
  return n;
}

/* ---- shared by every transfer of this library instance ---- */

/* Idle connections kept for reuse, across all hosts. */
#define MAX_IDLE_CONNECTIONS 64L

static CURLSH *share;
static pthread_mutex_t share_locks[CURL_LOCK_DATA_LAST];

static void share_lock(CURL *e, curl_lock_data data, curl_lock_access access, void *userp) {
  (void)e;
  (void)access;
  (void)userp;
  pthread_mutex_lock(&share_locks[data]);
}

static void share_unlock(CURL *e, curl_lock_data data, void *userp) {
  (void)e;
  (void)userp;
  pthread_mutex_unlock(&share_locks[data]);
}

void hl_http_init(void) {
  for (int i = 0; i < CURL_LOCK_DATA_LAST; i++) pthread_mutex_init(&share_locks[i], NULL);
  /* Without a share every transfer still works, only with a new connection each time. */
  share = curl_share_init();
  if (share == NULL) return;
  curl_share_setopt(share, CURLSHOPT_LOCKFUNC, share_lock);
  curl_share_setopt(share, CURLSHOPT_UNLOCKFUNC, share_unlock);
  curl_share_setopt(share, CURLSHOPT_SHARE, CURL_LOCK_DATA_CONNECT);
  curl_share_setopt(share, CURLSHOPT_SHARE, CURL_LOCK_DATA_DNS);
  curl_share_setopt(share, CURLSHOPT_SHARE, CURL_LOCK_DATA_SSL_SESSION);
}

/* ---- URL rules ---- */

typedef struct {
  char *scheme, *host, *port;
} origin;

static void origin_free(origin *o) {
  curl_free(o->scheme);
  curl_free(o->host);
  curl_free(o->port);
}

/* 0 with the URL's origin; -1 when it is not an absolute URL with a host. */
static int read_origin(const char *url, origin *o) {
  CURLU *u = curl_url();
  int rc = -1;
  *o = (origin){0};
  if (u != NULL && curl_url_set(u, CURLUPART_URL, url, CURLU_NON_SUPPORT_SCHEME) == CURLUE_OK &&
      curl_url_get(u, CURLUPART_SCHEME, &o->scheme, 0) == CURLUE_OK &&
      curl_url_get(u, CURLUPART_HOST, &o->host, 0) == CURLUE_OK &&
      curl_url_get(u, CURLUPART_PORT, &o->port, CURLU_DEFAULT_PORT) == CURLUE_OK)
    rc = 0;
  curl_url_cleanup(u);
  if (rc != 0) origin_free(o);
  return rc;
}

/* 0 when url is an absolute URL of one of the schemes (comma list). */
static int check_url(const char *url, const char *schemes, const char *what, char *err, size_t errlen) {
  origin o;
  if (read_origin(url, &o) != 0) {
    snprintf(err, errlen, "invalid request: %s is not a valid URL", what);
    return -1;
  }
  char list[64];
  snprintf(list, sizeof list, ",%s,", schemes);
  char needle[24];
  snprintf(needle, sizeof needle, ",%s,", o.scheme);
  int rc = 0;
  if (strlen(o.scheme) > 16 || strstr(list, needle) == NULL) {
    snprintf(err, errlen, "invalid request: %s scheme \"%.16s\" is not supported", what, o.scheme);
    rc = -1;
  }
  origin_free(&o);
  return rc;
}

static int same_origin(const char *a, const char *b) {
  origin x, y;
  if (read_origin(a, &x) != 0) return 0;
  if (read_origin(b, &y) != 0) {
    origin_free(&x);
    return 0;
  }
  int same = strcasecmp(x.scheme, y.scheme) == 0 && strcasecmp(x.host, y.host) == 0 &&
             strcmp(x.port, y.port) == 0;
  origin_free(&x);
  origin_free(&y);
  return same;
}

/* Credentials of the first origin do not travel to another one, as browsers and libcurl's own
 * redirect handling behave. */
static int is_credential_line(const char *line) {
  static const char *const names[] = {"authorization", "cookie"};
  for (size_t i = 0; i < sizeof names / sizeof names[0]; i++) {
    size_t n = strlen(names[i]);
    if (strncasecmp(line, names[i], n) == 0 && (line[n] == ':' || line[n] == ';')) return 1;
  }
  return 0;
}

static struct curl_slist *without_credentials(struct curl_slist *list) {
  struct curl_slist *kept = NULL;
  for (struct curl_slist *l = list; l != NULL; l = l->next)
    if (!is_credential_line(l->data)) kept = curl_slist_append(kept, l->data);
  curl_slist_free_all(list);
  return kept;
}

/* ---- one transfer ---- */

typedef struct {
  /* where the body goes */
  FILE *fp;
  EVP_MD_CTX *sha;
  long long written;
  /* a download's bound: the transfer stops before a byte beyond it is written; -1 = none */
  long long max_written;
  char *buf;
  size_t len, cap;
  int too_large, write_failed;
  cJSON *headers;
} sink;

static void sink_reset(sink *s) {
  s->len = 0;
  s->written = 0;
  s->too_large = 0;
  s->write_failed = 0;
  if (s->fp != NULL) {
    rewind(s->fp);
    if (ftruncate(fileno(s->fp), 0) != 0) s->write_failed = 1;
    EVP_DigestInit_ex(s->sha, EVP_sha256(), NULL);
  }
  cJSON_Delete(s->headers);
  s->headers = cJSON_CreateObject();
}

static size_t on_body(char *data, size_t size, size_t nmemb, void *userp) {
  sink *s = userp;
  size_t n = size * nmemb;
  if (s->fp != NULL) {
    if (s->max_written >= 0 && s->written + (long long)n > s->max_written) {
      s->too_large = 1;
      return 0;
    }
    if (fwrite(data, 1, n, s->fp) != n) {
      s->write_failed = 1;
      return 0;
    }
    EVP_DigestUpdate(s->sha, data, n);
    s->written += (long long)n;
    return n;
  }
  if (s->len + n > MAX_BODY) {
    s->too_large = 1;
    return 0;
  }
  if (s->len + n + 1 > s->cap) {
    size_t cap = s->cap ? s->cap : 4096;
    while (cap < s->len + n + 1) cap *= 2;
    char *b = realloc(s->buf, cap);
    if (b == NULL) {
      s->too_large = 1;
      return 0;
    }
    s->buf = b;
    s->cap = cap;
  }
  memcpy(s->buf + s->len, data, n);
  s->len += n;
  return n;
}

/* Header bytes are ISO-8859-1 in HTTP: each byte is the code point of the same value. */
static char *latin1_to_utf8(const char *in, size_t n) {
  char *out = malloc(2 * n + 1);
  if (out == NULL) return NULL;
  size_t o = 0;
  for (size_t i = 0; i < n; i++) {
    unsigned char c = (unsigned char)in[i];
    if (c < 0x80) {
      out[o++] = (char)c;
    } else {
      out[o++] = (char)(0xC0 | c >> 6);
      out[o++] = (char)(0x80 | (c & 0x3F));
    }
  }
  out[o] = '\0';
  return out;
}

static size_t on_header(char *data, size_t size, size_t nmemb, void *userp) {
  sink *s = userp;
  size_t n = size * nmemb;
  if (n >= 5 && strncmp(data, "HTTP/", 5) == 0) {
    /* a new response block (after 1xx): start its headers afresh */
    cJSON_Delete(s->headers);
    s->headers = cJSON_CreateObject();
    return n;
  }
  const char *colon = memchr(data, ':', n);
  if (colon == NULL || s->headers == NULL) return n;
  size_t nlen = (size_t)(colon - data);
  const char *v = colon + 1;
  const char *end = data + n;
  while (v < end && (*v == ' ' || *v == '\t')) v++;
  while (end > v && (end[-1] == '\r' || end[-1] == '\n' || end[-1] == ' ' || end[-1] == '\t')) end--;
  char *name = latin1_to_utf8(data, nlen);
  char *value = latin1_to_utf8(v, (size_t)(end - v));
  if (name != NULL && value != NULL) {
    cJSON *old = cJSON_GetObjectItemCaseSensitive(s->headers, name);
    if (old != NULL && cJSON_IsString(old)) {
      size_t jl = strlen(old->valuestring) + strlen(value) + 3;
      char *joined = malloc(jl);
      if (joined != NULL) {
        snprintf(joined, jl, "%s, %s", old->valuestring, value);
        cJSON_ReplaceItemInObjectCaseSensitive(s->headers, name, cJSON_CreateString(joined));
        free(joined);
      }
    } else {
      cJSON_AddStringToObject(s->headers, name, value);
    }
  }
  free(name);
  free(value);
  return n;
}

typedef struct {
  char method[32];
  char *url;
  const char *proxy;
  struct curl_slist *headers;
  const char *body;
  size_t body_len;
  long timeout_s;
  const char *id;
} spec_t;

static void describe_failure(CURLcode rc, const char *detail, char *err, size_t errlen) {
  const char *d = detail[0] ? detail : curl_easy_strerror(rc);
  switch (rc) {
    case CURLE_OPERATION_TIMEDOUT:
      snprintf(err, errlen, "timeout: %s", d);
      break;
    case CURLE_COULDNT_CONNECT:
    case CURLE_COULDNT_RESOLVE_HOST:
    case CURLE_COULDNT_RESOLVE_PROXY:
    case CURLE_SEND_ERROR:
    case CURLE_RECV_ERROR:
    case CURLE_GOT_NOTHING:
    case CURLE_SSL_CONNECT_ERROR:
    case CURLE_PEER_FAILED_VERIFICATION:
      snprintf(err, errlen, "connect error: %s", d);
      break;
    default:
      snprintf(err, errlen, "transfer error: %s", d);
  }
}

/* One hop: 0 with *status set, or -1 with err. */
static int one_hop(const spec_t *sp, running *reg, sink *s, long *status, char **redirect, char *err,
                   size_t errlen) {
  CURL *e = curl_easy_init();
  if (e == NULL) {
    snprintf(err, errlen, "out of memory");
    return -1;
  }
  char detail[CURL_ERROR_SIZE] = "";
  curl_easy_setopt(e, CURLOPT_URL, sp->url);
  curl_easy_setopt(e, CURLOPT_ERRORBUFFER, detail);
  curl_easy_setopt(e, CURLOPT_PROTOCOLS_STR, "http,https");
  curl_easy_setopt(e, CURLOPT_NOSIGNAL, 1L);
  if (share != NULL) curl_easy_setopt(e, CURLOPT_SHARE, share);
  curl_easy_setopt(e, CURLOPT_TIMEOUT, sp->timeout_s);
  curl_easy_setopt(e, CURLOPT_FOLLOWLOCATION, 0L);
  /* No proxy from the environment: only an explicit one. */
  curl_easy_setopt(e, CURLOPT_PROXY, sp->proxy ? sp->proxy : "");
  curl_easy_setopt(e, CURLOPT_HTTPHEADER, sp->headers);
  curl_easy_setopt(e, CURLOPT_WRITEFUNCTION, on_body);
  curl_easy_setopt(e, CURLOPT_WRITEDATA, s);
  /* A declared length beyond the bound fails before the body; the write callback catches the rest. */
  if (s->fp != NULL && s->max_written >= 0)
    curl_easy_setopt(e, CURLOPT_MAXFILESIZE_LARGE, (curl_off_t)s->max_written);
  curl_easy_setopt(e, CURLOPT_HEADERFUNCTION, on_header);
  curl_easy_setopt(e, CURLOPT_HEADERDATA, s);
  curl_easy_setopt(e, CURLOPT_SSL_VERIFYPEER, 1L);
  curl_easy_setopt(e, CURLOPT_SSL_VERIFYHOST, 2L);
  hl_trust_apply(e);
  if (strcmp(sp->method, "HEAD") == 0) {
    curl_easy_setopt(e, CURLOPT_NOBODY, 1L);
  } else if (sp->body != NULL || strcmp(sp->method, "POST") == 0) {
    curl_easy_setopt(e, CURLOPT_POSTFIELDSIZE_LARGE, (curl_off_t)sp->body_len);
    curl_easy_setopt(e, CURLOPT_POSTFIELDS, sp->body ? sp->body : "");
    if (strcmp(sp->method, "POST") != 0) curl_easy_setopt(e, CURLOPT_CUSTOMREQUEST, sp->method);
  } else if (strcmp(sp->method, "GET") != 0) {
    curl_easy_setopt(e, CURLOPT_CUSTOMREQUEST, sp->method);
  }

  sink_reset(s);
  curl_multi_add_handle(reg->multi, e);
  int still = 1, cancelled = 0;
  CURLMcode mc = CURLM_OK;
  while (still) {
    if (is_cancelled(reg)) {
      cancelled = 1;
      break;
    }
    mc = curl_multi_perform(reg->multi, &still);
    if (mc != CURLM_OK || !still) break;
    mc = curl_multi_poll(reg->multi, NULL, 0, 1000, NULL);
    if (mc != CURLM_OK) break;
  }
  CURLcode rc = CURLE_OK;
  if (!cancelled && mc == CURLM_OK) {
    int left;
    CURLMsg *m;
    while ((m = curl_multi_info_read(reg->multi, &left)) != NULL) {
      if (m->msg == CURLMSG_DONE) rc = m->data.result;
    }
  }
  int result = -1;
  /* A download stopped at its bound: an answer that is no success is reported by its status
   * (its body was never the file); a success is a body too long. */
  long code = 0;
  curl_easy_getinfo(e, CURLINFO_RESPONSE_CODE, &code);
  int beyond = s->fp != NULL && (s->too_large || rc == CURLE_FILESIZE_EXCEEDED);
  int beyond_bound = beyond && code >= 200 && code <= 299;
  if (beyond && !beyond_bound) {
    s->too_large = 0;
    rc = CURLE_OK;
  }
  if (cancelled) {
    snprintf(err, errlen, "cancelled: request was cancelled");
  } else if (mc != CURLM_OK) {
    snprintf(err, errlen, "transfer error: %s", curl_multi_strerror(mc));
  } else if (beyond_bound) {
    snprintf(err, errlen, "download error: response body larger than %lld bytes", s->max_written);
  } else if (s->too_large) {
    snprintf(err, errlen, "transfer error: response body larger than %u bytes", MAX_BODY);
  } else if (s->write_failed) {
    snprintf(err, errlen, "download error: writing the file failed");
  } else if (rc != CURLE_OK) {
    describe_failure(rc, detail, err, errlen);
  } else {
    curl_easy_getinfo(e, CURLINFO_RESPONSE_CODE, status);
    char *loc = NULL;
    curl_easy_getinfo(e, CURLINFO_REDIRECT_URL, &loc);
    *redirect = loc ? strdup(loc) : NULL;
    result = 0;
  }
  curl_multi_remove_handle(reg->multi, e);
  curl_easy_cleanup(e);
  return result;
}

/* Follows redirects by hand: each hop's scheme is checked and credentials stay with their
 * origin. */
static int perform(spec_t *sp, sink *s, long *status, char *err, size_t errlen) {
  running reg = {0};
  reg.multi = curl_multi_init();
  if (reg.multi == NULL) {
    snprintf(err, errlen, "out of memory");
    return -1;
  }
  /* The connection cache is shared; its size is this limit, not four per transfer. */
  curl_multi_setopt(reg.multi, CURLMOPT_MAXCONNECTS, MAX_IDLE_CONNECTIONS);
  if (sp->id != NULL) reg.id = strdup(sp->id);
  reg_add(&reg);
  int rc = -1;
  for (int hop = 0;; hop++) {
    char *next = NULL;
    rc = one_hop(sp, &reg, s, status, &next, err, errlen);
    if (rc != 0) break;
    int redirecting = next != NULL && (*status == 301 || *status == 302 || *status == 303 ||
                                       *status == 307 || *status == 308);
    if (!redirecting) {
      free(next);
      break;
    }
    if (hop >= MAX_REDIRECTS) {
      free(next);
      snprintf(err, errlen, "transfer error: more than %d redirects", MAX_REDIRECTS);
      rc = -1;
      break;
    }
    if (check_url(next, "http,https", "redirect", err, errlen) != 0) {
      free(next);
      rc = -1;
      break;
    }
    if (*status == 303 || ((*status == 301 || *status == 302) && strcmp(sp->method, "POST") == 0)) {
      if (strcmp(sp->method, "HEAD") != 0) snprintf(sp->method, sizeof sp->method, "GET");
      sp->body = NULL;
      sp->body_len = 0;
    }
    if (!same_origin(sp->url, next)) sp->headers = without_credentials(sp->headers);
    free(sp->url);
    sp->url = next;
  }
  reg_remove(&reg);
  curl_multi_cleanup(reg.multi);
  free(reg.id);
  return rc;
}

/* ---- reading the request record ---- */

/* Where text holds the escape of U+0000 (after an odd run of backslashes), or NULL. */
static char *find_escaped_nul(char *text) {
  for (char *p = text; *p != '\0'; p++) {
    if (*p != '\\') continue;
    size_t run = 0;
    while (p[run] == '\\') run++;
    p += run - 1;
    if (run % 2 == 1 && strncmp(p + 1, "u0000", 5) == 0) return p + 1;
  }
  return NULL;
}

/* 1 when a key or a text differs between the two trees. */
static int trees_differ(const cJSON *a, const cJSON *b) {
  if ((a->string == NULL) != (b->string == NULL)) return 1;
  if (a->string != NULL && strcmp(a->string, b->string) != 0) return 1;
  if (cJSON_IsString(a) && strcmp(a->valuestring, b->valuestring) != 0) return 1;
  const cJSON *x = a->child, *y = b->child;
  for (; x != NULL && y != NULL; x = x->next, y = y->next)
    if (trees_differ(x, y)) return 1;
  return x != y;
}

/* A C string ends at U+0000, so a text holding one would be cut short without a word: the
 * record is read a second time with a blank in place of each, and a text that differs between
 * the two readings is refused. */
static int refuse_nul(const cJSON *req, char *plain, char *err, size_t errlen) {
  char *hit = find_escaped_nul(plain);
  if (hit == NULL) return 0;
  char *blanked = strdup(plain);
  if (blanked == NULL) {
    snprintf(err, errlen, "out of memory");
    return -1;
  }
  for (char *p = blanked + (hit - plain); p != NULL; p = find_escaped_nul(p + 5))
    memcpy(p, "u0020", 5);
  cJSON *other = cJSON_Parse(blanked);
  free(blanked);
  snprintf(err, errlen, "invalid request: a text holds a NUL character");
  if (other != NULL && cJSON_IsObject(req)) {
    const cJSON *x = req->child, *y = other->child;
    for (; x != NULL && y != NULL; x = x->next, y = y->next) {
      if (!trees_differ(x, y)) continue;
      if (strcmp(y->string, "headers") == 0)
        snprintf(err, errlen, "invalid request: malformed header");
      else if (strcmp(x->string, y->string) == 0)
        snprintf(err, errlen, "invalid request: \"%.32s\" holds a NUL character", x->string);
      break;
    }
  }
  cJSON_Delete(other);
  return -1;
}

cJSON *hl_http_parse(char *plain, char *err, size_t errlen) {
  cJSON *req = cJSON_Parse(plain);
  if (req == NULL) {
    snprintf(err, errlen, "invalid request: not JSON");
    return NULL;
  }
  if (refuse_nul(req, plain, err, errlen) != 0) {
    cJSON_Delete(req);
    return NULL;
  }
  return req;
}

static int read_text(const cJSON *o, const char *key, int required, const char **out, char *err,
                     size_t errlen) {
  const cJSON *v = cJSON_GetObjectItemCaseSensitive(o, key);
  *out = NULL;
  if (v == NULL || cJSON_IsNull(v)) {
    if (required) {
      snprintf(err, errlen, "invalid request: \"%s\" is missing", key);
      return -1;
    }
    return 0;
  }
  if (!cJSON_IsString(v)) {
    snprintf(err, errlen, "invalid request: \"%s\" must be a text", key);
    return -1;
  }
  *out = v->valuestring;
  return 0;
}

static int has_line_break(const char *s) { return strpbrk(s, "\r\n") != NULL; }

/* A header name is an HTTP token: printable, no blanks, no separators that break the line. */
static int valid_header_name(const char *s) {
  if (*s == '\0') return 0;
  for (; *s; s++) {
    unsigned char c = (unsigned char)*s;
    if (c <= 0x20 || c >= 0x7F || c == ':' || c == ';') return 0;
  }
  return 1;
}

static int read_common(const cJSON *req, spec_t *sp, char *err, size_t errlen) {
  const char *url = NULL, *proxy = NULL;
  if (!cJSON_IsObject(req)) {
    snprintf(err, errlen, "invalid request: not a JSON object");
    return -1;
  }
  if (read_text(req, "url", 1, &url, err, errlen) != 0) return -1;
  if (read_text(req, "proxyUrl", 0, &proxy, err, errlen) != 0) return -1;
  const cJSON *skip = cJSON_GetObjectItemCaseSensitive(req, "skipVerify");
  if (skip != NULL && !cJSON_IsNull(skip)) {
    if (!cJSON_IsBool(skip)) {
      snprintf(err, errlen, "invalid request: \"skipVerify\" must be a boolean");
      return -1;
    }
    if (cJSON_IsTrue(skip)) {
      snprintf(err, errlen, "invalid request: skipping certificate checks is not supported");
      return -1;
    }
  }
  if (check_url(url, "http,https", "url", err, errlen) != 0) return -1;
  if (proxy != NULL && proxy[0] != '\0' &&
      check_url(proxy, "http,https,socks4,socks4a,socks5,socks5h", "proxy", err, errlen) != 0)
    return -1;
  sp->url = strdup(url);
  sp->proxy = proxy != NULL && proxy[0] != '\0' ? proxy : NULL;
  sp->timeout_s = DEFAULT_TIMEOUT_S;

  const cJSON *headers = cJSON_GetObjectItemCaseSensitive(req, "headers");
  if (headers != NULL && !cJSON_IsNull(headers)) {
    if (!cJSON_IsObject(headers)) {
      snprintf(err, errlen, "invalid request: \"headers\" must be an object");
      return -1;
    }
    const cJSON *h;
    cJSON_ArrayForEach(h, headers) {
      if (!cJSON_IsString(h)) {
        snprintf(err, errlen, "invalid request: header values must be texts");
        return -1;
      }
      if (!valid_header_name(h->string) || has_line_break(h->valuestring)) {
        snprintf(err, errlen, "invalid request: malformed header");
        return -1;
      }
      size_t n = strlen(h->string) + strlen(h->valuestring) + 3;
      char *line = malloc(n);
      if (line == NULL) return -1;
      /* "Name;" is how libcurl sends a header with an empty value */
      if (h->valuestring[0] == '\0') snprintf(line, n, "%s;", h->string);
      else snprintf(line, n, "%s: %s", h->string, h->valuestring);
      sp->headers = curl_slist_append(sp->headers, line);
      free(line);
    }
  }
  /* no "Expect: 100-continue" round trip */
  sp->headers = curl_slist_append(sp->headers, "Expect:");
  return 0;
}

/* The answer record as text: the body goes straight from the receive buffer into it. */
static char *request_answer(const char *id, long status, const cJSON *headers, const char *body,
                            size_t body_len, const char *error) {
  hl_text t = {0};
  char number[32];
  hl_text_puts(&t, "{\"id\":");
  hl_text_string_or_null(&t, id);
  snprintf(number, sizeof number, ",\"statusCode\":%ld,\"headers\":", status);
  hl_text_puts(&t, number);
  if (headers == NULL) {
    hl_text_puts(&t, "null");
  } else {
    const cJSON *h;
    const char *sep = "{";
    cJSON_ArrayForEach(h, headers) {
      hl_text_puts(&t, sep);
      hl_text_string_or_null(&t, h->string);
      hl_text_puts(&t, ":");
      hl_text_string_or_null(&t, h->valuestring);
      sep = ",";
    }
    hl_text_puts(&t, *sep == '{' ? "{}" : "}");
  }
  hl_text_puts(&t, ",\"body\":");
  if (body == NULL) hl_text_puts(&t, "null");
  else hl_text_string(&t, body, body_len);
  hl_text_puts(&t, ",\"error\":");
  hl_text_string_or_null(&t, error);
  hl_text_puts(&t, "}");
  return hl_text_take(&t, NULL);
}

static int valid_method(const char *m) {
  size_t n = strlen(m);
  if (n == 0 || n >= 32) return 0;
  for (size_t i = 0; i < n; i++)
    if (!isalpha((unsigned char)m[i]) && m[i] != '-' && m[i] != '_') return 0;
  return 1;
}

char *hl_http_request(const cJSON *req) {
  char err[CURL_ERROR_SIZE + 64] = "";
  spec_t sp = {0};
  sink s = {0};
  const char *id = NULL, *method = NULL, *body = NULL;
  long status = -1;
  char *answer = NULL;

  if (!cJSON_IsObject(req)) {
    snprintf(err, sizeof err, "invalid request: not a JSON object");
    goto fail;
  }
  if (read_text(req, "id", 0, &id, err, sizeof err) != 0) goto fail;
  if (read_text(req, "method", 1, &method, err, sizeof err) != 0) goto fail;
  if (!valid_method(method)) {
    snprintf(err, sizeof err, "invalid request: bad method");
    goto fail;
  }
  if (read_text(req, "body", 0, &body, err, sizeof err) != 0) goto fail;
  const cJSON *t = cJSON_GetObjectItemCaseSensitive(req, "timeout");
  if (read_common(req, &sp, err, sizeof err) != 0) goto fail;
  if (t != NULL && !cJSON_IsNull(t)) {
    if (!cJSON_IsNumber(t) || t->valuedouble != (double)(long)t->valuedouble || t->valuedouble < 0) {
      snprintf(err, sizeof err, "invalid request: time limit must be a whole number of seconds");
      goto fail;
    }
    if (t->valuedouble > 0) sp.timeout_s = (long)t->valuedouble;
  }
  for (size_t i = 0; method[i] && i < sizeof sp.method - 1; i++)
    sp.method[i] = (char)toupper((unsigned char)method[i]);
  sp.body = body;
  sp.body_len = body ? strlen(body) : 0;
  sp.id = id;

  if (perform(&sp, &s, &status, err, sizeof err) != 0) goto fail;
  answer = request_answer(id, status, s.headers, s.buf ? s.buf : "", s.len, NULL);
  hl_log("debug", "", "request finished with status %ld", status);
  goto done;

fail:
  hl_log("error", "", "request failed: %s", err);
  answer = request_answer(id, -1, NULL, NULL, 0, err);
done:
  curl_slist_free_all(sp.headers);
  free(sp.url);
  free(s.buf);
  cJSON_Delete(s.headers);
  return answer;
}

static cJSON *download_answer(long status, long long written, const char *sha, const char *error) {
  cJSON *a = cJSON_CreateObject();
  if (a == NULL) return NULL;
  cJSON_AddNumberToObject(a, "statusCode", (double)status);
  cJSON_AddNumberToObject(a, "bytesWritten", (double)written);
  cJSON_AddStringToObject(a, "sha256", sha);
  if (error != NULL) cJSON_AddStringToObject(a, "error", error);
  return a;
}

static char *printed(cJSON *answer) {
  char *text = answer ? cJSON_PrintUnformatted(answer) : NULL;
  cJSON_Delete(answer);
  return text;
}

char *hl_http_download(const cJSON *req) {
  char err[CURL_ERROR_SIZE + 64] = "";
  spec_t sp = {0};
  sink s = {0};
  const char *out = NULL;
  char *tmp = NULL;
  long status = -1;
  cJSON *answer = NULL;

  if (read_common(req, &sp, err, sizeof err) != 0) goto fail;
  if (read_text(req, "outPath", 1, &out, err, sizeof err) != 0) goto fail;
  size_t olen = strlen(out);
  if (out[0] != '/' || out[olen - 1] == '/') {
    snprintf(err, sizeof err, "invalid request: \"outPath\" must be an absolute file path");
    goto fail;
  }
  snprintf(sp.method, sizeof sp.method, "GET");
  s.max_written = -1;
  const cJSON *max = cJSON_GetObjectItemCaseSensitive(req, "maxBytes");
  if (max != NULL && !cJSON_IsNull(max)) {
    if (!cJSON_IsNumber(max) || max->valuedouble < 0 || max->valuedouble > 9007199254740991.0 ||
        max->valuedouble != (double)(long long)max->valuedouble) {
      snprintf(err, sizeof err, "invalid request: \"maxBytes\" must be a whole number of bytes");
      goto fail;
    }
    s.max_written = (long long)max->valuedouble;
  }

  /* Written beside the target and renamed at the end, so a failed download leaves the
   * previous file as it was. */
  tmp = malloc(olen + 16);
  if (tmp == NULL) goto fail;
  snprintf(tmp, olen + 16, "%s.part-XXXXXX", out);
  int fd = mkstemp(tmp);
  if (fd < 0) {
    snprintf(err, sizeof err, "download error: cannot create the file (%s)", strerror(errno));
    free(tmp);
    tmp = NULL;
    goto fail;
  }
  s.fp = fdopen(fd, "w+b");
  s.sha = EVP_MD_CTX_new();
  if (s.fp == NULL || s.sha == NULL) {
    if (s.fp == NULL) close(fd);
    snprintf(err, sizeof err, "out of memory");
    goto fail;
  }
  if (perform(&sp, &s, &status, err, sizeof err) != 0) goto fail;
  if (status < 200 || status > 299) {
    snprintf(err, sizeof err, "download error: HTTP status %ld", status);
    goto fail_status;
  }
  if (fflush(s.fp) != 0 || fsync(fileno(s.fp)) != 0 || fclose(s.fp) != 0) {
    s.fp = NULL;
    snprintf(err, sizeof err, "download error: writing the file failed (%s)", strerror(errno));
    goto fail;
  }
  s.fp = NULL;
  if (rename(tmp, out) != 0) {
    snprintf(err, sizeof err, "download error: cannot move the file into place (%s)", strerror(errno));
    goto fail;
  }
  free(tmp);
  tmp = NULL;
  unsigned char md[32];
  char hex[65];
  EVP_DigestFinal_ex(s.sha, md, NULL);
  for (int i = 0; i < 32; i++) snprintf(hex + 2 * i, 3, "%02x", md[i]);
  answer = download_answer(status, s.written, hex, NULL);
  hl_log("info", "", "download finished: %lld bytes", s.written);
  goto done;

fail:
  status = -1;
fail_status:
  hl_log("error", "", "download failed: %s", err);
  answer = download_answer(status, 0, "", err);
done:
  if (s.fp != NULL) fclose(s.fp);
  if (tmp != NULL) {
    unlink(tmp);
    free(tmp);
  }
  EVP_MD_CTX_free(s.sha);
  curl_slist_free_all(sp.headers);
  free(sp.url);
  free(s.buf);
  cJSON_Delete(s.headers);
  return printed(answer);
}
