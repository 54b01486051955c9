import {
  BrowserClient,
  type BrowserOptions,
  breadcrumbsIntegration,
  dedupeIntegration,
  defaultStackParser,
  logger,
  makeFetchTransport,
  replayIntegration,
  Scope,
} from "@sentry/react";
import { SentryClientAdapter, type SentryKit } from "../sentry-client-adapter";
import { replayPrivacy } from "./replay-privacy";

const browserKit: SentryKit = {
  createClient: (options, transport) =>
    new BrowserClient({
      ...(options as BrowserOptions),
      transport: transport as BrowserOptions["transport"] & object,
      stackParser: defaultStackParser,
      integrations: [
        breadcrumbsIntegration(),
        dedupeIntegration(),
        // Replay masks every text and every image, and keeps out what a page marks as churning.
        replayIntegration({ ...replayPrivacy, block: [...replayPrivacy.block] }),
      ],
    }),
  makeTransport: makeFetchTransport as never,
  newScope: () => new Scope(),
  log: (level, message, attributes, scope) =>
    logger[level](message, attributes, { scope: scope as Scope }),
};

/** The crash-reporting client of the page. */
export function createSentryBrowserClient(): SentryClientAdapter {
  return new SentryClientAdapter(browserKit);
}
