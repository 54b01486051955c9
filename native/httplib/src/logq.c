#include "logq.h"

#include <cjson/cJSON.h>
#include <pthread.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/time.h>
#include <time.h>

#include "scenario.h"
#include "strings.h"

#define QUEUE_MAX 1024

typedef struct item {
  char *level;
  char *source;
  char *msg;
  hl_scenario scenario;
  struct item *next;
} item;

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t ready = PTHREAD_COND_INITIALIZER;
static httplib_log_fn listener;
static item *head, *tail;
static int queued;
static int thread_started;

static void item_free(item *it) {
  free(it->level);
  free(it->source);
  free(it->msg);
  free(it);
}

static void iso_now(char *buf, size_t len, long long *epoch_ms) {
  struct timeval tv;
  gettimeofday(&tv, NULL);
  struct tm tm;
  gmtime_r(&tv.tv_sec, &tm);
  char base[32];
  strftime(base, sizeof base, "%Y-%m-%dT%H:%M:%S", &tm);
  snprintf(buf, len, "%.19s.%03dZ", base, (int)((tv.tv_usec / 1000) % 1000));
  *epoch_ms = (long long)tv.tv_sec * 1000 + tv.tv_usec / 1000;
}

static char *render(const item *it) {
  char iso[64];
  long long ms;
  iso_now(iso, sizeof iso, &ms);
  if (it->scenario == HL_SC_LOG_NOT_JSON) {
    size_t n = strlen(it->level) + strlen(it->msg) + 64;
    char *s = malloc(n);
    if (s != NULL) snprintf(s, n, "%s [%s] %s", iso, it->level, it->msg);
    return s;
  }
  cJSON *o = cJSON_CreateObject();
  if (o == NULL) return NULL;
  if (it->scenario == HL_SC_LOG_NUM_TIME) cJSON_AddNumberToObject(o, "time", (double)ms);
  else cJSON_AddStringToObject(o, "time", iso);
  cJSON_AddStringToObject(o, "level", it->level);
  cJSON_AddStringToObject(o, "source", it->source);
  cJSON_AddStringToObject(o, "msg", it->msg);
  char *s = cJSON_PrintUnformatted(o);
  cJSON_Delete(o);
  return s;
}

static void *run(void *arg) {
  (void)arg;
  for (;;) {
    pthread_mutex_lock(&lock);
    while (head == NULL) pthread_cond_wait(&ready, &lock);
    item *it = head;
    head = it->next;
    if (head == NULL) tail = NULL;
    queued--;
    httplib_log_fn fn = listener;
    char *line = fn != NULL ? hl_hand_out(render(it)) : NULL;
    pthread_mutex_unlock(&lock);
    item_free(it);
    /* The listener may block until the application's event loop takes the call, so no lock
     * is held here. */
    if (line != NULL) fn(line);
  }
  return NULL;
}

static void start_thread_locked(void) {
  if (thread_started) return;
  pthread_t t;
  pthread_attr_t attr;
  pthread_attr_init(&attr);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  if (pthread_create(&t, &attr, run, NULL) == 0) thread_started = 1;
  pthread_attr_destroy(&attr);
}

void hl_log_set_listener(httplib_log_fn fn) {
  pthread_mutex_lock(&lock);
  listener = fn;
  if (fn != NULL) start_thread_locked();
  if (fn == NULL) {
    /* Lines queued for the old listener are not delivered to anyone. */
    while (head != NULL) {
      item *it = head;
      head = it->next;
      item_free(it);
    }
    tail = NULL;
    queued = 0;
  }
  pthread_mutex_unlock(&lock);
}

void hl_log(const char *level, const char *source, const char *fmt, ...) {
  char msg[1024];
  va_list ap;
  va_start(ap, fmt);
  vsnprintf(msg, sizeof msg, fmt, ap);
  va_end(ap);
  hl_scenario sc = hl_scenario_now();

  item *it = calloc(1, sizeof *it);
  if (it == NULL) return;
  it->level = strdup(level ? level : "");
  it->source = strdup(source ? source : "");
  it->msg = strdup(msg);
  it->scenario = sc;
  if (it->level == NULL || it->source == NULL || it->msg == NULL) {
    item_free(it);
    return;
  }
  pthread_mutex_lock(&lock);
  if (listener == NULL || !thread_started || queued >= QUEUE_MAX) {
    pthread_mutex_unlock(&lock);
    item_free(it);
    return;
  }
  if (tail != NULL) tail->next = it;
  else head = it;
  tail = it;
  queued++;
  pthread_cond_signal(&ready);
  pthread_mutex_unlock(&lock);
}
