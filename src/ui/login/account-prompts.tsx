import Typography from "@mui/material/Typography";
import { loginLinkPromptsProvider } from "../../app/account-providers";
import { navigatorKeyProvider } from "../../app/foundation-providers";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { ProviderContainer } from "../../state/container/provider-container";
import { showConfirmDialog } from "../kit/confirm-dialog";
import { DialogPresenter } from "../kit/dialog-presenter";

function Body({ text }: { text: string }) {
  return <Typography sx={{ whiteSpace: "pre-line" }}>{text}</Typography>;
}

/**
 * Gives the login links their dialogs while the page is mounted: the question before a link
 * nobody on this device asked for, and the "Login failed" dialog. Answers the undo.
 */
export function installAccountPrompts(container: ProviderContainer): () => void {
  const prompts = container.read(loginLinkPromptsProvider);
  const before = { ...prompts };
  const presenter = new DialogPresenter(
    container.read(navigatorKeyProvider),
    () => logWarning(LogTag.DIALOG, "dialog requested without attached context"),
    () => true,
  );
  prompts.confirm = async (title, body) =>
    (await showConfirmDialog(presenter, <Body text={body} />, {
      title: title === "" ? undefined : title,
    })) === true;
  prompts.showLoginFailed = async (title, body) => {
    await showConfirmDialog(presenter, <Body text={body} />, { title });
  };
  return () => {
    Object.assign(prompts, before);
  };
}
