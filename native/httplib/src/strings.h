/* Every text handed across the boundary is registered here, so a free of a pointer we never
 * gave out (or a second free) is counted instead of corrupting the heap. */
#ifndef HL_STRINGS_H
#define HL_STRINGS_H

#include <stddef.h>
#include <stdint.h>

/* Takes ownership of a malloc'd, NUL-terminated buffer and registers it. NULL stays NULL. */
char *hl_hand_out(char *owned);
/* Copies len bytes (plus a NUL) into a registered buffer. */
char *hl_hand_out_copy(const char *bytes, size_t len);
/* 1 when the pointer was registered and is now freed, 0 when unknown (counted, not freed). */
int hl_take_back(char *p);
int32_t hl_live_count(void);
int32_t hl_unknown_free_count(void);

#endif
