/** The period override of the host's background scheduler, from PELAM_BG_TASK_PERIOD_SECONDS. */
export function readBackgroundPeriodOverrideMs(
  env: NodeJS.ProcessEnv = process.env,
): number | undefined {
  const text = env.PELAM_BG_TASK_PERIOD_SECONDS;
  if (text === undefined || text === "") return undefined;
  const seconds = Number(text);
  if (!Number.isInteger(seconds) || seconds < 1) {
    throw new Error(
      `PELAM_BG_TASK_PERIOD_SECONDS must be a whole number of seconds, not "${text}"`,
    );
  }
  return seconds * 1000;
}
