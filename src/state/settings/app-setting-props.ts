import { unsupportedValue, wrongKind } from "../../foundation/json-fields";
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

/**
 * The stored widget list, item by item; an unknown name (a widget of a newer version) or a null
 * item fails the read, so that the forgiving reader of the stored settings takes the default list.
 */
function readDashboardWidgets(value: unknown): readonly DashboardWidget[] {
  if (value === undefined || value === null) return [...DEFAULT_DASHBOARD_WIDGETS];
  if (!Array.isArray(value)) {
    throw wrongKind("dashboardWidgets", "a list", value);
  }
  return value.map((name: unknown) => {
    if (name === null || name === undefined) {
      throw new TypeError(`A value must be provided. Supported values: ${widgetNames()}`);
    }
    const widget = DashboardWidget.fromWire(name);
    if (widget === undefined) throw unsupportedValue(DashboardWidget, name);
    return widget;
  });
}

const widgetNames = () => DashboardWidget.values.join(", ");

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
  coreLogLevel: field.enumeration(LogLevel, "error"),
};

export type AppSettingPropsFields = FieldsOf<typeof appSettingFields>;

/** The application settings. */
export class AppSettingProps extends defineRecord("AppSettingProps", appSettingFields) {}
