import type {
  ProfileParseLimits,
  ProfileParseOutcome,
  ProfileParser,
} from "../platform/profile-parser";

/**
 * A profile parser that can start the parse of a text before a run asks for it: the start-up
 * begins the stored profile's parse while it waits for the core, and the local apply's own
 * parse of that very text takes the result. The parse is pure, so the run reads what it would
 * have read; each early result is handed to one parse only (its map is the caller's to change),
 * and any other parse drops it.
 */
export class ParseAhead implements ProfileParser {
  private ahead: { readonly text: string; readonly outcome: Promise<ProfileParseOutcome> } | null =
    null;

  constructor(private readonly parser: ProfileParser) {}

  /** Starts parsing `text` with the default bounds, unless that parse is already waiting. */
  start(text: string): void {
    if (this.ahead?.text === text) return;
    const outcome = this.parser.parse(text);
    // A failure belongs to the parse that takes it; unclaimed, it is nobody's.
    outcome.catch(() => {});
    this.ahead = { text, outcome };
  }

  parse(text: string, limits?: ProfileParseLimits): Promise<ProfileParseOutcome> {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead && limits === undefined && ahead.text === text) return ahead.outcome;
    return this.parser.parse(text, limits);
  }

  dispose(): void {
    this.ahead = null;
    this.parser.dispose();
  }
}
