#include "scenario.h"

#include <openssl/rand.h>
#include <stdlib.h>
#include <string.h>

#include "codec.h"
#include "strings.h"

hl_scenario hl_scenario_now(void) {
  const char *v = getenv(HL_SCENARIO_ENV);
  if (v == NULL) return HL_SC_NONE;
  if (strcmp(v, "bad-utf8") == 0) return HL_SC_BAD_UTF8;
  if (strcmp(v, "null") == 0) return HL_SC_NULL;
  if (strcmp(v, "short") == 0) return HL_SC_SHORT;
  if (strcmp(v, "not-base64") == 0) return HL_SC_NOT_BASE64;
  if (strcmp(v, "log-not-json") == 0) return HL_SC_LOG_NOT_JSON;
  if (strcmp(v, "log-numeric-time") == 0) return HL_SC_LOG_NUM_TIME;
  return HL_SC_NONE;
}

int hl_scenario_answer(hl_scenario sc, char **answer) {
  switch (sc) {
    case HL_SC_BAD_UTF8: {
      static const char bad[] = "{\"statusCode\":200,\"body\":\"\xC3\x28\xFF\xFE\"}";
      *answer = hl_hand_out_copy(bad, sizeof bad - 1);
      return 1;
    }
    case HL_SC_NULL:
      *answer = NULL;
      return 1;
    case HL_SC_SHORT: {
      unsigned char raw[27];
      RAND_bytes(raw, sizeof raw);
      *answer = hl_hand_out(hl_base64_encode(raw, sizeof raw));
      return 1;
    }
    case HL_SC_NOT_BASE64: {
      static const char text[] = "this is not base64!";
      *answer = hl_hand_out_copy(text, sizeof text - 1);
      return 1;
    }
    default:
      return 0;
  }
}
