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
      decode: (text) => Subscription.fromJson(JSON.parse(text)),
    });
  }

  get subscription(): Subscription | null {
    return this.state;
  }
}
