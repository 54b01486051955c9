/*
 * Checks how the adapter turns a replay mode into the SDK's two replay sampling rates: a stub kit
 * stores the options object each built client receives, and every table row starts one adapter and
 * reads the rates back from that object.
 */
import { describe, expect, it } from "vitest";
import type { ReplayMode } from "./crash-report-client";
import { SentryClientAdapter, type SentryKit } from "./sentry-client-adapter";

/** A kit whose client keeps the options it was built with. */
function recordingKit() {
  const built: Record<string, unknown>[] = [];
  const kit: SentryKit = {
    createClient: (options) => {
      built.push(options);
      return {
        init: () => {},
        captureEvent: () => "",
        flush: async () => true,
        getOptions: () => options,
      };
    },
    makeTransport: (() => ({ send: async () => ({}), flush: async () => true })) as never,
    newScope: () => ({ setClient: () => {}, setContext: () => {}, setTag: () => {} }),
    log: () => {},
  };
  return { kit, built };
}

describe("the SDK client's replay", () => {
  // Each row holds the mode, the session rate and the on-error rate. At most one rate is 1, so
  // "buffer" must give 0 and 1.
  it.each<[ReplayMode, number, number]>([
    ["session", 1, 0],
    ["buffer", 0, 1],
    ["off", 0, 0],
  ])("in mode %s: session rate %s, on-error rate %s", (replay, session, onError) => {
    const { kit, built } = recordingKit();
    // The DSN must not be blank: `start` would return before building a client, and `built` would
    // stay empty.
    new SentryClientAdapter(kit).start({
      dsn: "https://k@crash.example/1",
      release: "r",
      dist: "d",
      replay,
      limits: {
        enableLogs: false,
        maxBreadcrumbs: 10,
        maxAttachmentBytes: 1024,
        tracesSampleRate: 0,
        profilesSampleRate: 0,
      },
      filters: {
        beforeSend: (event) => ({ event, attachments: [] }),
        beforeBreadcrumb: (breadcrumb) => breadcrumb,
        beforeSendTransaction: (transaction) => transaction,
        beforeSendLog: (log) => log,
      },
    });
    expect(built).toHaveLength(1);
    expect(built[0]).toMatchObject({
      replaysSessionSampleRate: session,
      replaysOnErrorSampleRate: onError,
    });
  });
});
