/** The share of the quota used, between 0 and 1. */
export function quotaShare(used: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, used / total));
}

const two = (value: number) => String(value).padStart(2, "0");

/** The local date of an expiry in seconds since the epoch, as year-month-day. */
export function expiryDateText(expireSeconds: number): string {
  const date = new Date(expireSeconds * 1000);
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
