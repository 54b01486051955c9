const RULE = "=".repeat(40);

export interface CoreErrorReportLabels {
  /** "Core Error Report" */
  readonly title: string;
  /** "Error Message" */
  readonly errorMessage: string;
  /** "Detailed Info" */
  readonly detailedInfo: string;
}

/** The copyable text of a core error, one item a line, with the localised labels. */
export function coreErrorReportText(input: {
  readonly labels: CoreErrorReportLabels;
  readonly message: string;
  readonly details: string;
  readonly version: string;
  readonly time: Date;
}): string {
  const { labels } = input;
  const lines = [RULE, labels.title];
  if (input.version !== "") lines.push(`App Version: ${input.version}`);
  lines.push(
    `Time: ${input.time.toISOString()}`,
    RULE,
    "",
    `${labels.errorMessage}:`,
    input.message,
  );
  if (input.details !== "") lines.push("", `${labels.detailedInfo}:`, input.details);
  lines.push("", RULE);
  return lines.join("\n");
}
