/* Extra certificate authorities, read once from PELAM_HTTPLIB_CA_FILE when the library is
 * loaded and trusted in addition to the system's store. Certificate checks are never off. */
#ifndef HL_TRUST_H
#define HL_TRUST_H

#include <curl/curl.h>

#define HL_CA_FILE_ENV "PELAM_HTTPLIB_CA_FILE"

/* Reads the setting; called when the library is loaded. */
void hl_trust_init(void);
/* NULL when the setting is absent or usable; otherwise why it is not. */
const char *hl_trust_problem(void);
/* Makes the transfer trust the extra authorities as well (no-op without any). */
void hl_trust_apply(CURL *e);

#endif
