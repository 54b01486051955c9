/*
 * Turns core notices and recorded crashes into modal dialogs. One effect attaches a view object to
 * the core notices and a listener to the crash manager; both open their dialogs on the page
 * context the effect captured. Each method of the view settles when its modal does, so its caller
 * can wait for the user. Message texts and the copy function come from a ref refreshed on each
 * render, which lets a language change reach the handlers without attaching again.
 */
import { type ReactNode, useEffect, useRef } from "react";
import type { CoreNoticeView } from "../../core/health/core-notice";
import type { CrashRecord } from "../../foundation/crash/crash-record";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { showAppMessage } from "../../state/app-messenger";
import type { PageContext } from "../../state/page-context";
import { copyToClipboard } from "../kit/clipboard";
import { usePageContext } from "../kit/page-context";
import { showAppModal } from "../kit/show-app-modal";
import {
  ConflictNoticeDialog,
  CoreErrorDialog,
  PlainMessageDialog,
  PortInUseDialog,
  RuntimeCrashDialog,
} from "./crash-dialogs";
import { useCrashActions } from "./crash-hooks";
import { RuntimeCrashDialogs } from "./runtime-crash-dialogs";

/**
 * Gives the core's notices and the crashes of this run their dialogs on the page's dialog
 * stack. Mounted once inside the root dialog stack; it draws nothing itself.
 */
export function HealthDialogsHost(props: {
  readonly copyText?: (text: string) => Promise<void>;
}): ReactNode {
  const app = useCrashActions();
  const context = usePageContext();
  const messages = useAppMessages();
  const current = useRef({ messages, copy: props.copyText ?? copyToClipboard });
  // Refreshed during render because the effect below outlives many renders. As effect
  // dependencies, these values would detach and reattach everything whenever one of them changed.
  current.current = { messages, copy: props.copyText ?? copyToClipboard };

  useEffect(() => {
    const ctx: PageContext = context;
    // Nothing is attached without a navigator; the effect tries again only when app or context
    // changes.
    if (ctx.navigator === null) return;
    const copy = (text: string, done: string) => {
      current.current.copy(text).then(
        () => showAppMessage(ctx, done),
        (error: unknown) => {
          logWarning(LogTag.DIALOG, `copy failed: ${String(error)}`);
          showAppMessage(ctx, String(error));
        },
      );
    };
    // Called while a dialog's content is built, so the version is read then and not when the view
    // is attached.
    const version = () => app.version();
    const view: CoreNoticeView = {
      showCoreErrorDialog: async (content) => {
        await showAppModal<void>(ctx, (close) => (
          <CoreErrorDialog
            message={content.message}
            details={content.details}
            hint={content.hint}
            version={version()}
            time={content.time}
            onCopy={(report) => copy(report, current.current.messages.errorInfoCopiedToClipboard)}
            onClose={() => close()}
          />
        ));
      },
      showPlainMessageDialog: async (message) => {
        await showAppModal<void>(ctx, (close) => (
          <PlainMessageDialog message={message} onClose={() => close()} />
        ));
      },
      showPortInUseDialog: async (error) => {
        await showAppModal<void>(ctx, (close) => (
          <PortInUseDialog error={error} onClose={() => close()} />
        ));
      },
      showConflictNotice: async (details) => {
        const ignore = await showAppModal<boolean>(ctx, (close) => (
          <ConflictNoticeDialog
            details={details}
            onIgnore={() => close(true)}
            onClose={() => close(false)}
          />
        ));
        // Only an explicit true means ignore; a modal that ends with any other result, or none,
        // counts as false.
        return ignore === true;
      },
    };
    const detach = app.attachCoreNotices(view);

    // A container without a crash manager (a page shown on its own) has no crashes to show.
    const manager = app.crashManager();
    const crashes = new RuntimeCrashDialogs<CrashRecord>({
      hasNavigator: () => ctx.navigator !== null,
      present: async (record) => {
        const json = JSON.stringify(record.toJson(), null, 2);
        await showAppModal<void>(
          ctx,
          (close) => (
            <RuntimeCrashDialog
              json={json}
              onCopy={(text) => copy(text, current.current.messages.logCopiedToClipboard)}
              onConfirm={() => {
                // The dialog stays open until the confirmation settles, then closes whether it
                // succeeded or failed. The barrier cannot dismiss it meanwhile.
                void (manager?.confirm(record.id) ?? Promise.resolve(false)).finally(() => close());
              }}
            />
          ),
          { barrierDismissible: false },
        );
      },
    });
    const off = manager?.onCrashRecord((record) => void crashes.show(record));
    // Disposing keeps a crash that still waits for its turn from opening a dialog after the
    // detach; a dialog already open is not closed by it.
    return () => {
      detach();
      off?.();
      crashes.dispose();
    };
  }, [app, context]);

  return null;
}
