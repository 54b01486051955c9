import { REPLAY_BLOCKED_ATTRIBUTE } from "../crash-report-client";

/**
 * What the crash reporter's replay hides: every text masked, every image blocked, and each part
 * of a page marked with {@link REPLAY_BLOCKED_ATTRIBUTE} recorded as a blank box of its size.
 */
export const replayPrivacy = {
  maskAllText: true,
  blockAllMedia: true,
  block: [`[${REPLAY_BLOCKED_ATTRIBUTE}]`],
} as const;
