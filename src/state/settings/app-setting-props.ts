import { type JsonMap, readBool, readEnum, readText } from "../../foundation/json-fields";
import { collectionOf, DataRecord, recordSchema } from "../../foundation/record";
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
function readDashboardWidgets(value: unknown): DashboardWidget[] {
  if (!Array.isArray(value)) return [...DEFAULT_DASHBOARD_WIDGETS];
  const widgets: DashboardWidget[] = [];
  for (const name of value) {
    const widget = DashboardWidget.fromWire(name);
    if (widget === undefined) return [...DEFAULT_DASHBOARD_WIDGETS];
    widgets.push(widget);
  }
  return widgets;
}

export interface AppSettingPropsFields {
  locale?: string | null;
  dashboardWidgets: readonly DashboardWidget[];
  autoLaunch: boolean;
  silentLaunch: boolean;
  autoRun: boolean;
  testUrl: string;
  showLabel: boolean;
  minimizeOnExit: boolean;
  hidden: boolean;
  developerMode: boolean;
  showConnections: boolean;
  showLogs: boolean;
  showTraySpeed: boolean;
  coreLogLevel: LogLevel;
}

/** The application settings. */
export class AppSettingProps extends DataRecord<AppSettingPropsFields> {
  static readonly schema = recordSchema<AppSettingPropsFields>("AppSettingProps", {
    locale: "value",
    dashboardWidgets: collectionOf(DashboardWidget),
    autoLaunch: "value",
    silentLaunch: "value",
    autoRun: "value",
    testUrl: "value",
    showLabel: "value",
    minimizeOnExit: "value",
    hidden: "value",
    developerMode: "value",
    showConnections: "value",
    showLogs: "value",
    showTraySpeed: "value",
    coreLogLevel: LogLevel,
  });
  declare readonly locale?: string | null;
  declare readonly dashboardWidgets: readonly DashboardWidget[];
  declare readonly autoLaunch: boolean;
  declare readonly silentLaunch: boolean;
  declare readonly autoRun: boolean;
  declare readonly testUrl: string;
  declare readonly showLabel: boolean;
  declare readonly minimizeOnExit: boolean;
  declare readonly hidden: boolean;
  declare readonly developerMode: boolean;
  declare readonly showConnections: boolean;
  declare readonly showLogs: boolean;
  declare readonly showTraySpeed: boolean;
  declare readonly coreLogLevel: LogLevel;

  constructor(fields: Partial<AppSettingPropsFields> = {}) {
    super(
      {
        locale: null,
        dashboardWidgets: [...DEFAULT_DASHBOARD_WIDGETS],
        autoLaunch: false,
        silentLaunch: false,
        autoRun: false,
        testUrl: DEFAULT_TEST_URL,
        showLabel: false,
        minimizeOnExit: true,
        hidden: false,
        developerMode: false,
        showConnections: false,
        showLogs: false,
        showTraySpeed: true,
        coreLogLevel: "error",
        ...fields,
      },
      AppSettingProps.schema,
    );
  }

  static fromJson(json: JsonMap): AppSettingProps {
    return new AppSettingProps({
      locale: readText(json, "locale", null),
      dashboardWidgets: readDashboardWidgets(json.dashboardWidgets),
      autoLaunch: readBool(json, "autoLaunch", false),
      silentLaunch: readBool(json, "silentLaunch", false),
      autoRun: readBool(json, "autoRun", false),
      testUrl: readText(json, "testUrl", DEFAULT_TEST_URL),
      showLabel: readBool(json, "showLabel", false),
      minimizeOnExit: readBool(json, "minimizeOnExit", true),
      hidden: readBool(json, "hidden", false),
      developerMode: readBool(json, "developerMode", false),
      showConnections: readBool(json, "showConnections", false),
      showLogs: readBool(json, "showLogs", false),
      showTraySpeed: readBool(json, "showTraySpeed", true),
      coreLogLevel: readEnum(json, "coreLogLevel", LogLevel, "error", "default"),
    });
  }
}
