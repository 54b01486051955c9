import {
  defaultStackParser,
  logger,
  makeNodeTransport,
  NodeClient,
  type NodeOptions,
  Scope,
} from "@sentry/node";
import { SentryClientAdapter, type SentryKit } from "../src/platform/sentry-client-adapter";

const nodeKit: SentryKit = {
  createClient: (options, transport) =>
    new NodeClient({
      ...(options as NodeOptions),
      transport: transport as NodeOptions["transport"] & object,
      stackParser: defaultStackParser,
      integrations: [],
    }),
  makeTransport: makeNodeTransport as never,
  newScope: () => new Scope(),
  log: (level, message, attributes, scope) =>
    logger[level](message, attributes, { scope: scope as Scope }),
};

/** The crash-reporting client of the Node entries. */
export function createSentryNodeClient(): SentryClientAdapter {
  return new SentryClientAdapter(nodeKit);
}
