/* Log lines for the application's listener, delivered from one background thread so the
 * caller of a request never runs the application's callback itself. */
#ifndef HL_LOGQ_H
#define HL_LOGQ_H

#include "httplib.h"

/* Queues one line; dropped when no listener is installed. Texts are copied. */
void hl_log(const char *level, const char *source, const char *fmt, ...)
    __attribute__((format(printf, 3, 4)));
/* Installs (or, with NULL, removes) the listener. No new call starts after a NULL returns. */
void hl_log_set_listener(httplib_log_fn fn);

#endif
