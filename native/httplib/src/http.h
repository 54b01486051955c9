/* Requests and downloads over libcurl, limited to loopback hosts, cancellable by id. */
#ifndef HL_HTTP_H
#define HL_HTTP_H

#include <cjson/cJSON.h>
#include <stdint.h>

/* Both take the opened request object and give the answer object (never NULL unless out of
 * memory); the caller owns the answer. */
cJSON *hl_http_request(const cJSON *req);
cJSON *hl_http_download(const cJSON *req);
int32_t hl_http_cancel(const char *id);
int32_t hl_http_cancel_all(void);

#endif
