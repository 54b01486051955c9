import { collectionOf, defineRecord, type FieldsOf, field } from "../../foundation/record";
import { LogLevel } from "../config-enums";
import { DashboardWidget } from "../shell-enums";

export const DEFAULT_DASHBOARD_WIDGETS: readonly DashboardWidget[] = Object.freeze([
  "networkSpeed",
  "systemProxyButton",
  "tunButton",
  "outboundMode",
  "trafficUsage",
  "intranetIp",
]);

/** A connectivity check that answers HTTP 204. */
export const DEFAULT_TEST_URL = "https://www.gstatic.com/generate_204";

/** The stored widget list; an unknown name or a malformed list gives the default list. */
function readDashboardWidgets(value: unknown): readonly DashboardWidget[] {
  if (!Array.isArray(value)) return [...DEFAULT_DASHBOARD_WIDGETS];
  const widgets: DashboardWidget[] = [];
  for (const name of value) {
    const widget = DashboardWidget.fromWire(name);
    if (widget === undefined) return [...DEFAULT_DASHBOARD_WIDGETS];
    widgets.push(widget);
  }
  return widgets;
}

const appSettingFields = {
  locale: field.optionalText(),
  dashboardWidgets: field.custom(collectionOf(DashboardWidget), readDashboardWidgets),
  autoLaunch: field.bool(false),
  silentLaunch: field.bool(false),
  autoRun: field.bool(false),
  testUrl: field.text(DEFAULT_TEST_URL),
  showLabel: field.bool(false),
  minimizeOnExit: field.bool(true),
  hidden: field.bool(false),
  developerMode: field.bool(false),
  showConnections: field.bool(false),
  showLogs: field.bool(false),
  showTraySpeed: field.bool(true),
  coreLogLevel: field.enumeration(LogLevel, "error", "default"),
};

export type AppSettingPropsFields = FieldsOf<typeof appSettingFields>;

/** The application settings. */
export class AppSettingProps extends defineRecord("AppSettingProps", appSettingFields) {}
