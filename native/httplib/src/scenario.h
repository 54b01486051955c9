/* Fault scenarios for the application's tests, chosen by PELAM_HTTPLIB_SCENARIO at each call. */
#ifndef HL_SCENARIO_H
#define HL_SCENARIO_H

#define HL_SCENARIO_ENV "PELAM_HTTPLIB_SCENARIO"

typedef enum {
  HL_SC_NONE = 0,
  HL_SC_BAD_UTF8,      /* answer bytes that are not UTF-8 */
  HL_SC_NULL,          /* answer a null pointer */
  HL_SC_SHORT,         /* answer base64 of 27 bytes */
  HL_SC_NOT_BASE64,    /* answer text that is not base64 */
  HL_SC_LOG_NOT_JSON,  /* log lines that are not JSON */
  HL_SC_LOG_NUM_TIME,  /* log lines whose "time" is a number */
} hl_scenario;

hl_scenario hl_scenario_now(void);
/* For the answer scenarios: the canned answer (registered), or sets *is_null. Returns 0 when
 * the scenario does not replace answers. */
int hl_scenario_answer(hl_scenario sc, char **answer);

#endif
