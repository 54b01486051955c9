#include "httpdns.h"

#include <pthread.h>
#include <stdlib.h>
#include <string.h>

#include "logq.h"

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static char *current; /* NULL = built-in default */

static cJSON *result(int ok, const char *error) {
  cJSON *a = cJSON_CreateObject();
  if (a == NULL) return NULL;
  cJSON_AddBoolToObject(a, "ok", ok);
  if (error != NULL) cJSON_AddStringToObject(a, "error", error);
  return a;
}

cJSON *hl_httpdns_apply(const char *text) {
  /* The stand-in's format: "" for the default, otherwise a JSON object. */
  if (text[0] != '\0') {
    cJSON *parsed = cJSON_Parse(text);
    int ok = parsed != NULL && cJSON_IsObject(parsed);
    cJSON_Delete(parsed);
    if (!ok) {
      hl_log("WARN", "HTTPDNS", "config rejected: not a JSON object");
      return result(0, "invalid HTTPDNS config: not a JSON object");
    }
  }
  char *copy = text[0] != '\0' ? strdup(text) : NULL;
  if (text[0] != '\0' && copy == NULL) return result(0, "out of memory");
  pthread_mutex_lock(&lock);
  free(current);
  current = copy;
  pthread_mutex_unlock(&lock);
  if (copy == NULL) hl_log("info", "HTTPDNS", "using built-in default config");
  else hl_log("info", "HTTPDNS", "config applied (%zu bytes)", strlen(copy));
  return result(1, NULL);
}

cJSON *hl_httpdns_status(void) {
  cJSON *a = cJSON_CreateObject();
  if (a == NULL) return NULL;
  pthread_mutex_lock(&lock);
  cJSON_AddBoolToObject(a, "configured", current != NULL);
  cJSON_AddNumberToObject(a, "configLength", current ? (double)strlen(current) : 0);
  pthread_mutex_unlock(&lock);
  return a;
}
