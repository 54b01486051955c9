import { decodeJson } from "../foundation/storage/json-error-summary";
import { PersistedKey } from "../foundation/storage/persisted-storage";
import { PersistedHolder } from "../state/persisted-holder";
import type { StateStore } from "../state/runtime-app-state";
import { Subscription } from "./subscription";
import type { SubscriptionStore } from "./subscription-service";

/** The user's subscription, persisted under "pelam_subscription"; none deletes the entry. */
export class SubscriptionHolder
  extends PersistedHolder<Subscription | null>
  implements SubscriptionStore
{
  constructor(store: StateStore) {
    super(store, null, PersistedKey.subscription, {
      encode: (value) => (value === null ? null : JSON.stringify(value.toJson())),
      // The stored text is the profile: a decode failure names its kind and position only.
      decode: (text) => Subscription.fromJson(decodeJson(text)),
    });
  }

  get subscription(): Subscription | null {
    return this.state;
  }
}
