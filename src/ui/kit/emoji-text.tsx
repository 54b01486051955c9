import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import "twemoji-colr-font/twemoji.css";
import { emojiFontFamily, emojiRuns } from "./emoji-runs";

export interface EmojiTextProps {
  readonly text: string;
  /** At most this many lines, cut with an ellipsis; one by default. */
  readonly maxLines?: number | undefined;
  readonly testId?: string | undefined;
}

/** A text whose emoji (node names with flags) are drawn in the emoji font, the rest as given. */
export function EmojiText({ text, maxLines = 1, testId }: EmojiTextProps): ReactNode {
  const clamp: SxProps<Theme> =
    maxLines === 1
      ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }
      : {
          display: "-webkit-box",
          WebkitLineClamp: maxLines,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        };
  return (
    <Box component="span" data-testid={testId} sx={[{ minWidth: 0 }, clamp] as SxProps<Theme>}>
      {emojiTextRuns(text)}
    </Box>
  );
}

let runRuleAdded = false;

/**
 * The emoji runs' font as one rule of the document, added when the first run is drawn: an inline
 * style per run would be parsed and matched anew for each of the runs a scrolling list mounts.
 */
function addRunRule(): void {
  if (runRuleAdded || typeof document === "undefined") return;
  runRuleAdded = true;
  const style = document.createElement("style");
  style.dataset.emojiRuns = "";
  style.textContent = `[data-emoji]{font-family:${emojiFontFamily}}`;
  document.head.append(style);
}

/** The text's children with each emoji run in the emoji font (for a plain element's own text). */
export function emojiTextRuns(text: string): ReactNode {
  const runs = emojiRuns(text);
  if (runs.length === 1 && !runs[0]!.emoji) return text;
  addRunRule();
  return runs.map((run, index) =>
    run.emoji ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional
      <span key={index} data-emoji="">
        {run.text}
      </span>
    ) : (
      run.text
    ),
  );
}
