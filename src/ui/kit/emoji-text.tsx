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

/** The text's children with each emoji run in the emoji font (for a plain element's own text). */
export function emojiTextRuns(text: string): ReactNode {
  const runs = emojiRuns(text);
  if (runs.length === 1 && !runs[0]!.emoji) return text;
  return runs.map((run, index) =>
    run.emoji ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional
      <span key={index} data-emoji="" style={{ fontFamily: emojiFontFamily }}>
        {run.text}
      </span>
    ) : (
      run.text
    ),
  );
}
