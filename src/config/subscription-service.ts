import { type ApiClient, requestNodeProfile } from "../account";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SUBSCRIPTION_ID, SUBSCRIPTION_LABEL, Subscription } from "./subscription";

/** The holder behind `subscriptionStoreProvider`. */
export interface SubscriptionStore {
  readonly subscription: Subscription | null;
  set(subscription: Subscription | null): void | Promise<void>;
  /** The stored value's read; absent or settled when nothing is pending. */
  readonly pendingLoad?: Promise<unknown>;
}

/** The profile text of a run; `fetched` when it came from the panel and is not stored yet. */
export interface ResolvedSubscription {
  readonly text: string;
  readonly fetched: Subscription | null;
}

export interface SubscriptionServiceDeps {
  readonly store: SubscriptionStore;
  readonly api: ApiClient;
  /** Whether the user is signed in. */
  readonly isLoggedIn: () => boolean;
  readonly now?: () => Date;
}

/** The user's subscription: its fetch from the panel and its store. */
export class SubscriptionService {
  constructor(private readonly deps: SubscriptionServiceDeps) {}

  /** Fetches the profile text; none when signed out or when the panel gives none. */
  async fetchSubscription(): Promise<Subscription | null> {
    if (!this.deps.isLoggedIn()) {
      logInfo(LogTag.SUBSCRIPTION, "未登录，无法获取订阅");
      return null;
    }
    logInfo(LogTag.SUBSCRIPTION, "正在从 API 获取订阅配置...");
    const answer = await requestNodeProfile(this.deps.api);
    // A success without a profile text is no subscription: nothing is stored over the last one.
    if (answer.success && answer.data !== null && answer.data.profile !== "") {
      const content = answer.data.profile;
      logInfo(LogTag.SUBSCRIPTION, `成功获取配置，长度: ${content.length}`);
      return new Subscription({
        id: SUBSCRIPTION_ID,
        content,
        label: SUBSCRIPTION_LABEL,
        lastUpdateDate: (this.deps.now ?? (() => new Date()))(),
      });
    }
    logInfo(
      LogTag.SUBSCRIPTION,
      `获取订阅失败: ${answer.success ? "the panel gave no profile" : answer.msg}`,
    );
    return null;
  }

  /** Waits for the stored value's read; the stored subscription or none. */
  async loadLocal(): Promise<Subscription | null> {
    await this.deps.store.pendingLoad;
    const stored = this.deps.store.subscription;
    // Stryker disable next-line ConditionalExpression,BlockStatement: guards the log line alone.
    if (stored) {
      logInfo(
        LogTag.SUBSCRIPTION,
        // Stryker disable next-line StringLiteral,LogicalOperator: log wording.
        `加载订阅配置成功，更新时间: ${stored.lastUpdateDate?.toISOString() ?? "null"}`,
      );
    }
    return stored;
  }

  /**
   * The profile text of a configuration run: fetched with `forceUpdate` or while nothing is
   * stored, else the stored one; a failed fetch falls back to the stored text. A fetched
   * profile is not stored here: the run stores it once the core accepted it.
   */
  async resolveSubscriptionContent(
    forceUpdate: boolean,
    isCurrent: () => boolean = () => true,
  ): Promise<ResolvedSubscription | null> {
    let text: string | null | undefined;
    let fetched: Subscription | null = null;
    if (forceUpdate || !(await waitForSubscriptionReady(this.deps.store))) {
      logInfo(LogTag.CONFIG, "从 API 获取订阅配置");
      fetched = await this.fetchSubscription();
      // The answer of a session that ended meanwhile is not the current user's to keep.
      if (fetched && !isCurrent()) {
        logInfo(LogTag.SUBSCRIPTION, "会话已结束，丢弃获取到的订阅");
        return null;
      }
      if (fetched) {
        text = fetched.content;
      } else if (!this.deps.isLoggedIn()) {
        logInfo(LogTag.CONFIG, "Token 已失效，用户已登出");
        return null;
      } else {
        logInfo(LogTag.CONFIG, "获取远程配置失败，尝试使用本地缓存");
        text = (await this.loadLocal())?.content;
      }
    } else {
      logInfo(LogTag.CONFIG, "从本地加载订阅配置");
      // Stryker disable next-line OptionalChaining: the store was just seen to hold a subscription.
      text = (await this.loadLocal())?.content;
    }
    if (!text) {
      logWarning(LogTag.CONFIG, "配置内容为空");
      return null;
    }
    return { text, fetched };
  }

  async saveSubscription(subscription: Subscription): Promise<void> {
    logInfo(LogTag.SUBSCRIPTION, `保存订阅配置 id=${subscription.id}`);
    await this.deps.store.set(subscription);
  }
}

/** Waits for the store's pending load; true when a subscription is stored. */
export async function waitForSubscriptionReady(store: SubscriptionStore): Promise<boolean> {
  await store.pendingLoad;
  return store.subscription !== null;
}
