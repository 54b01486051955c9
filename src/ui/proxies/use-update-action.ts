import { useCallback, useRef, useState } from "react";
import { configRunQueueProvider } from "../../app/config-providers";
import { userMessengerProvider } from "../../app/foundation-providers";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { requestConfigApply } from "../../state/request-config-apply";
import { useContainer } from "../kit/container-scope";
import { useMountedRef } from "../kit/use-mounted-ref";

/**
 * The "Update" button: one forced configuration apply at a time; "Update Success" only when the
 * apply reports true. Nothing changes once the page is gone.
 */
export function useUpdateAction(): { readonly busy: boolean; readonly run: () => Promise<void> } {
  const container = useContainer();
  const messages = useAppMessages();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMountedRef();
  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const show = (text: string) => {
      if (mounted.current) container.read(userMessengerProvider).show(text);
    };
    try {
      const applied = await requestConfigApply(container.read(configRunQueueProvider), {
        forceUpdate: true,
        silence: false,
        skipIfConfigUnchanged: false,
      });
      show(applied ? messages.updateSuccess : messages.updateFailed);
    } catch {
      show(messages.updateFailed);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [container, messages]);
  return { busy, run };
}
