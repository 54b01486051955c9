/*
 * Draws text in a preformatted block that wraps long lines, stays selectable and scrolls within
 * itself beyond its maximum height, 320 pixels by default. The stylesheet import supplies the
 * first font of the stack at weight 400.
 */
import "@fontsource/jetbrains-mono/400.css";
import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** A selectable monospaced box for a log or report text. */
export function LogBox(props: {
  readonly text: string;
  readonly testId?: string;
  readonly maxHeight?: number | string;
}): ReactNode {
  return (
    <Box
      component="pre"
      data-testid={props.testId}
      sx={{
        m: 0,
        p: 1.5,
        borderRadius: 2,
        bgcolor: "action.hover",
        fontFamily: '"JetBrains Mono", "JetBrainsMono", monospace',
        fontSize: 12,
        lineHeight: 1.5,
        whiteSpace: "pre-wrap",
        wordBreak: "break-word",
        userSelect: "text",
        overflow: "auto",
        maxHeight: props.maxHeight ?? 320,
      }}
    >
      {props.text}
    </Box>
  );
}
