/* Bridge codec: HKDF-SHA-256 (no salt) from PELAM_BRIDGE_SECRET, AES-256-GCM, sealed form
 * base64(nonce 12 || cipher text || tag 16) with padding. Requests are opened with the
 * request key, answers sealed with the response key. */
#ifndef HL_CODEC_H
#define HL_CODEC_H

#include <stddef.h>

#define HL_REQUEST_LABEL "httplib-req"
#define HL_RESPONSE_LABEL "httplib-rsp"
#define HL_SECRET_ENV "PELAM_BRIDGE_SECRET"

/* Reads and checks the secret once; called when the library is loaded. */
void hl_codec_init(void);
/* NULL when the codec is usable (or the build has no codec); otherwise why it is not. */
const char *hl_codec_problem(void);
/* Opens a sealed request into a malloc'd NUL-terminated text. 0 on success; on failure
 * writes a message into err. */
int hl_open(const char *sealed, char **plain, char *err, size_t errlen);
/* Seals len bytes into a malloc'd base64 text; NULL when out of memory or no codec. */
char *hl_seal(const char *plain, size_t len);

/* Strict standard base64 with padding. */
char *hl_base64_encode(const unsigned char *in, size_t len);
int hl_base64_decode(const char *in, unsigned char **out, size_t *outlen);

#endif
