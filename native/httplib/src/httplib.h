/* Public surface of libhttp.so. Exported names carry default visibility; everything else
 * is hidden by -fvisibility=hidden. Variant switches (set by scripts/build-native.sh):
 *   HTTPLIB_NO_SET_PROXY_CANCEL_ALL  leave out httplib_set_proxy and httplib_cancel_all
 *   HTTPLIB_NO_OPTIONAL              leave out every optional symbol
 *   HTTPLIB_NO_BRIDGE_FLAG           leave out httplib_bridge_enabled
 *   HTTPLIB_BRIDGE_FLAG_VALUE=n      value answered by httplib_bridge_enabled (default 1)
 *   HTTPLIB_BRIDGE=0                 no codec: texts cross in the clear, flag answers 0
 */
#ifndef HTTPLIB_H
#define HTTPLIB_H

#include <stdint.h>

#define HL_EXPORT __attribute__((visibility("default")))

#ifndef HTTPLIB_BRIDGE
#define HTTPLIB_BRIDGE 1
#endif

#ifndef HTTPLIB_BRIDGE_FLAG_VALUE
#if HTTPLIB_BRIDGE
#define HTTPLIB_BRIDGE_FLAG_VALUE 1
#else
#define HTTPLIB_BRIDGE_FLAG_VALUE 0
#endif
#endif

#ifdef HTTPLIB_NO_OPTIONAL
#define HTTPLIB_NO_BRIDGE_FLAG 1
#endif

typedef void (*httplib_log_fn)(char *line);

/* required */
#ifndef HTTPLIB_NO_SET_PROXY_CANCEL_ALL
HL_EXPORT void httplib_set_proxy(const char *proxy);
HL_EXPORT int32_t httplib_cancel_all(void);
#endif
HL_EXPORT char *httplib_request_sync(const char *sealed);
HL_EXPORT char *httplib_download_to_file(const char *sealed);
HL_EXPORT int32_t httplib_cancel(const char *id);
HL_EXPORT void httplib_free_string(char *s);

/* optional */
#ifndef HTTPLIB_NO_OPTIONAL
HL_EXPORT void httplib_set_log_listener(httplib_log_fn fn);
HL_EXPORT char *httplib_set_httpdns_config(const char *sealed);
HL_EXPORT char *httplib_get_httpdns_status(void);
#endif
#ifndef HTTPLIB_NO_BRIDGE_FLAG
HL_EXPORT int32_t httplib_bridge_enabled(void);
#endif

/* test-only */
HL_EXPORT int32_t httplib_test_live_strings(void);
HL_EXPORT int32_t httplib_test_unknown_frees(void);
HL_EXPORT void httplib_test_log(const char *level, const char *source, const char *msg);

#endif
