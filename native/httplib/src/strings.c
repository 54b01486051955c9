#include "strings.h"

#include <pthread.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#define BUCKETS 256

typedef struct entry {
  char *ptr;
  struct entry *next;
} entry;

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static entry *buckets[BUCKETS];
static int32_t live;
static int32_t unknown_frees;

static size_t bucket_of(const void *p) {
  uintptr_t v = (uintptr_t)p;
  return (size_t)((v >> 4) ^ (v >> 12)) % BUCKETS;
}

char *hl_hand_out(char *owned) {
  if (owned == NULL) return NULL;
  entry *e = malloc(sizeof *e);
  if (e == NULL) {
    free(owned);
    return NULL;
  }
  e->ptr = owned;
  pthread_mutex_lock(&lock);
  size_t b = bucket_of(owned);
  e->next = buckets[b];
  buckets[b] = e;
  live++;
  pthread_mutex_unlock(&lock);
  return owned;
}

char *hl_hand_out_copy(const char *bytes, size_t len) {
  char *p = malloc(len + 1);
  if (p == NULL) return NULL;
  memcpy(p, bytes, len);
  p[len] = '\0';
  return hl_hand_out(p);
}

int hl_take_back(char *p) {
  if (p == NULL) return 1;
  entry *found = NULL;
  pthread_mutex_lock(&lock);
  entry **link = &buckets[bucket_of(p)];
  while (*link != NULL) {
    if ((*link)->ptr == p) {
      found = *link;
      *link = found->next;
      live--;
      break;
    }
    link = &(*link)->next;
  }
  if (found == NULL) unknown_frees++;
  pthread_mutex_unlock(&lock);
  if (found == NULL) return 0;
  free(found->ptr);
  free(found);
  return 1;
}

int32_t hl_live_count(void) {
  pthread_mutex_lock(&lock);
  int32_t n = live;
  pthread_mutex_unlock(&lock);
  return n;
}

int32_t hl_unknown_free_count(void) {
  pthread_mutex_lock(&lock);
  int32_t n = unknown_frees;
  pthread_mutex_unlock(&lock);
  return n;
}
