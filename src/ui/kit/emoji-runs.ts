import emojiRegex from "emoji-regex";

/** The font family of emoji runs. */
export const emojiFontFamily = "Twemoji";

export interface TextRun {
  readonly text: string;
  readonly emoji: boolean;
}

/**
 * Splits a text into emoji sequences (keycaps, single emoji, skin-tone modifiers, flags,
 * subdivision flags, joined sequences) and the text between them; a text without emoji is one
 * plain run.
 */
export function emojiRuns(text: string): readonly TextRun[] {
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of text.matchAll(emojiRegex())) {
    const at = match.index;
    if (at > last) runs.push({ text: text.slice(last, at), emoji: false });
    runs.push({ text: match[0], emoji: true });
    last = at + match[0].length;
  }
  if (last < text.length || runs.length === 0) runs.push({ text: text.slice(last), emoji: false });
  return runs;
}
