/* The exported functions: scenario switch, codec, then the work. */
#include <cjson/cJSON.h>
#include <curl/curl.h>
#include <stdlib.h>
#include <string.h>

#include "codec.h"
#include "http.h"
#include "httpdns.h"
#include "httplib.h"
#include "logq.h"
#include "scenario.h"
#include "strings.h"
#include "trust.h"

__attribute__((constructor)) static void on_load(void) {
  curl_global_init(CURL_GLOBAL_DEFAULT);
  hl_codec_init();
  hl_http_init();
  hl_trust_init();
}

/* Seals an answer text and hands the sealed text out; frees the answer. */
static char *hand_out_sealed_text(char *plain) {
  if (plain == NULL) return NULL;
  char *sealed = hl_seal(plain, strlen(plain));
  free(plain);
  return hl_hand_out(sealed);
}

/* The same for an answer object, which it frees. */
static char *hand_out_sealed(cJSON *answer) {
  if (answer == NULL) return NULL;
  char *plain = cJSON_PrintUnformatted(answer);
  cJSON_Delete(answer);
  return hand_out_sealed_text(plain);
}

/* Without a usable secret nothing can be sealed: the error goes out in the clear, so the
 * application's open fails and the text is still readable when inspected. */
static char *hand_out_plain(cJSON *answer) {
  if (answer == NULL) return NULL;
  char *plain = cJSON_PrintUnformatted(answer);
  cJSON_Delete(answer);
  return hl_hand_out(plain);
}

typedef char *(*handler)(const cJSON *req);

static cJSON *request_error(const char *error) {
  cJSON *a = cJSON_CreateObject();
  if (a == NULL) return NULL;
  cJSON_AddNullToObject(a, "id");
  cJSON_AddNumberToObject(a, "statusCode", -1);
  cJSON_AddNullToObject(a, "headers");
  cJSON_AddNullToObject(a, "body");
  cJSON_AddStringToObject(a, "error", error);
  return a;
}

static cJSON *download_error(const char *error) {
  cJSON *a = cJSON_CreateObject();
  if (a == NULL) return NULL;
  cJSON_AddNumberToObject(a, "statusCode", -1);
  cJSON_AddNumberToObject(a, "bytesWritten", 0);
  cJSON_AddStringToObject(a, "sha256", "");
  cJSON_AddStringToObject(a, "error", error);
  return a;
}

static char *serve(const char *sealed, handler work, cJSON *(*failure)(const char *)) {
  char *canned;
  if (hl_scenario_answer(hl_scenario_now(), &canned)) return canned;
  const char *problem = hl_codec_problem();
  if (problem != NULL) {
    hl_log("error", "", "%s", problem);
    return hand_out_plain(failure(problem));
  }
  char err[256];
  char *plain = NULL;
  if (hl_open(sealed, &plain, err, sizeof err) != 0) {
    hl_log("error", "", "%s", err);
    return hand_out_sealed(failure(err));
  }
  problem = hl_trust_problem();
  if (problem != NULL) {
    free(plain);
    hl_log("error", "", "%s", problem);
    return hand_out_sealed(failure(problem));
  }
  cJSON *req = hl_http_parse(plain, err, sizeof err);
  free(plain);
  if (req == NULL) {
    hl_log("error", "", "%s", err);
    return hand_out_sealed(failure(err));
  }
  char *answer = work(req);
  cJSON_Delete(req);
  return hand_out_sealed_text(answer);
}

char *httplib_request_sync(const char *sealed) { return serve(sealed, hl_http_request, request_error); }

char *httplib_download_to_file(const char *sealed) {
  return serve(sealed, hl_http_download, download_error);
}

int32_t httplib_cancel(const char *id) {
  int32_t hit = hl_http_cancel(id);
  if (hit) hl_log("warn", "", "request %s cancelled", id);
  return hit;
}

void httplib_free_string(char *s) { hl_take_back(s); }

#ifndef HTTPLIB_NO_SET_PROXY_CANCEL_ALL
/* A global proxy is not part of this library's model; proxies come per request. */
void httplib_set_proxy(const char *proxy) {
  (void)proxy;
  hl_log("warn", "", "httplib_set_proxy is ignored: pass proxyUrl per request");
}

int32_t httplib_cancel_all(void) { return hl_http_cancel_all(); }
#endif

#ifndef HTTPLIB_NO_OPTIONAL
void httplib_set_log_listener(httplib_log_fn fn) {
  hl_log_set_listener(fn);
  if (fn == NULL) return;
  hl_log("info", "", "log listener installed");
  const char *problem = hl_codec_problem();
  if (problem != NULL) hl_log("error", "", "%s", problem);
  problem = hl_trust_problem();
  if (problem != NULL) hl_log("error", "", "%s", problem);
}

char *httplib_set_httpdns_config(const char *sealed) {
  char *canned;
  if (hl_scenario_answer(hl_scenario_now(), &canned)) return canned;
  const char *problem = hl_codec_problem();
  cJSON *answer;
  if (problem != NULL) {
    answer = cJSON_CreateObject();
    cJSON_AddBoolToObject(answer, "ok", 0);
    cJSON_AddStringToObject(answer, "error", problem);
    return hand_out_plain(answer);
  }
  char err[256];
  char *plain = NULL;
  if (hl_open(sealed, &plain, err, sizeof err) != 0) {
    answer = cJSON_CreateObject();
    if (answer != NULL) {
      cJSON_AddBoolToObject(answer, "ok", 0);
      cJSON_AddStringToObject(answer, "error", err);
    }
    return hand_out_sealed(answer);
  }
  answer = hl_httpdns_apply(plain);
  free(plain);
  return hand_out_sealed(answer);
}

char *httplib_get_httpdns_status(void) { return hand_out_plain(hl_httpdns_status()); }
#endif

#ifndef HTTPLIB_NO_BRIDGE_FLAG
int32_t httplib_bridge_enabled(void) { return HTTPLIB_BRIDGE_FLAG_VALUE; }
#endif

int32_t httplib_test_live_strings(void) { return hl_live_count(); }

int32_t httplib_test_unknown_frees(void) { return hl_unknown_free_count(); }

void httplib_test_log(const char *level, const char *source, const char *msg) {
  hl_log(level, source, "%s", msg ? msg : "");
}
