/* Keeps the last HTTP-DNS configuration text ("" = built-in default). */
#ifndef HL_HTTPDNS_H
#define HL_HTTPDNS_H

#include <cjson/cJSON.h>

/* Applies an opened text; gives {"ok": true} or {"ok": false, "error": ...}. A rejected text
 * leaves the previous one in place. */
cJSON *hl_httpdns_apply(const char *text);
/* {"configured": bool, "configLength": n}; the text itself is never handed out. */
cJSON *hl_httpdns_status(void);

#endif
