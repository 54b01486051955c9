/* Requests and downloads over libcurl, HTTP and HTTPS with certificate checks, cancellable by id. */
#ifndef HL_HTTP_H
#define HL_HTTP_H

#include <cjson/cJSON.h>
#include <stdint.h>

/* Sets up what every transfer shares (connection cache, DNS, TLS sessions); called when the
 * library is loaded. */
void hl_http_init(void);
/* Parses an opened request record; NULL with err set when it is not JSON or a text in it holds
 * U+0000. plain is left as it was. */
cJSON *hl_http_parse(char *plain, char *err, size_t errlen);
/* Both take the opened request object and give the answer as a malloc'd JSON text (NULL only
 * when out of memory). */
char *hl_http_request(const cJSON *req);
char *hl_http_download(const cJSON *req);
int32_t hl_http_cancel(const char *id);
int32_t hl_http_cancel_all(void);

#endif
