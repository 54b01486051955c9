import { randomAlnumString } from "../foundation/random-placeholders";
import type { PreferencesStore } from "../platform/preferences-store";

/** The widget's preference that holds the secret of its VPN-toggle links. */
export const WIDGET_TOGGLE_SECRET_KEY = "pelam_widget_toggle_secret";
const SECRET_LENGTH = 32;

/**
 * The per-install secret of the widget's VPN-toggle links, made and stored on first use; null
 * without a preferences store.
 */
export async function ensureWidgetToggleSecret(
  preferences: PreferencesStore | null,
): Promise<string | null> {
  if (!preferences) return null;
  const stored = await preferences.get(WIDGET_TOGGLE_SECRET_KEY);
  if (stored?.type === "text" && stored.value.length >= SECRET_LENGTH) return stored.value;
  const secret = randomAlnumString(SECRET_LENGTH);
  await preferences.set(WIDGET_TOGGLE_SECRET_KEY, { type: "text", value: secret });
  return secret;
}
