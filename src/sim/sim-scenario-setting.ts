import { ActionMethod } from "../core/action-method";
import { simPackageFixture } from "./android/package-fixture";
import type { SimAndroidSide, StartScenario } from "./android/sim-android-side";
import type { ActionFault } from "./core/reference-core";
import { isScriptedError, SCRIPTED_ERROR_NAMES } from "./core/scripted-errors";

/** The host's setting that puts the simulated build into a scenario. */
export const SIM_SCENARIO_ENV = "PELAM_SIM_SCENARIO";

/** The longest delay a control may ask for; enough to pass every exchange bound. */
const MAX_DELAY_MS = 600_000;

const START_SCENARIOS: readonly StartScenario[] = [
  "started",
  "stopped",
  "cancelled",
  "failed",
  "permissionDenied",
  "alwaysOnVpnBlocked",
  "unreadable",
  "saveError",
  "true",
  "false",
];

const MALFORMED = ["unknownMethod", "badCode"] as const;

export const INIT_FAILURE_TEXT = "service failed to start";

export class SimScenarioError extends Error {
  override readonly name = "SimScenarioError";
}

type Step = (android: SimAndroidSide) => void;

interface Control {
  readonly area: string;
  readonly name: string;
  readonly arg: string | undefined;
  readonly value: string | undefined;
  readonly text: string;
}

interface Plan {
  readonly steps: Step[];
  readonly faults: Map<ActionMethod, ActionFault>;
}

function fault(control: Control, why: string): SimScenarioError {
  return new SimScenarioError(`${SIM_SCENARIO_ENV}: "${control.text}" ${why}`);
}

function readControl(text: string): Control {
  const at = text.indexOf("=");
  const head = at < 0 ? text : text.slice(0, at);
  const value = at < 0 ? undefined : text.slice(at + 1);
  const [area = "", name = "", arg, ...rest] = head.split(":");
  const control = { area, name, arg, value, text };
  if (rest.length > 0) throw fault(control, "has too many parts");
  return control;
}

function expectShape(control: Control, arg: boolean, value: boolean): void {
  if (arg !== (control.arg !== undefined)) {
    throw fault(control, arg ? "needs a method name after the control" : "takes no method name");
  }
  if (value !== (control.value !== undefined)) {
    throw fault(control, value ? "needs a value after '='" : "takes no value");
  }
}

function readMethod(control: Control): ActionMethod {
  const method = control.arg;
  if (!ActionMethod.has(method)) throw fault(control, `names no core method ("${method}")`);
  return method;
}

function readNodeName(control: Control): string {
  const name = control.arg?.trim() ?? "";
  if (name === "") throw fault(control, "needs a node name after the control");
  return name;
}

function readMs(control: Control): number {
  const text = control.value ?? "";
  const ms = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(ms) || ms > MAX_DELAY_MS) {
    throw fault(control, `needs milliseconds from 0 to ${MAX_DELAY_MS}`);
  }
  return ms;
}

function oneOf<T extends string>(control: Control, allowed: readonly T[]): T {
  const value = control.value ?? "";
  if (!(allowed as readonly string[]).includes(value)) {
    throw fault(control, `needs one of ${allowed.join(", ")}`);
  }
  return value as T;
}

/** A control either changes the stand-ins or adds to one method's fault. */
type Reading = Step | { readonly method: ActionMethod; readonly fault: ActionFault };

function onCore(run: (core: SimAndroidSide["core"]) => void): Step {
  return (android) => run(android.core);
}

function onScenario(run: (scenario: SimAndroidSide["scenario"]) => void): Step {
  return (android) => run(android.scenario);
}

function readCoreControl(control: Control): Reading {
  switch (control.name) {
    case "refuseInit":
      expectShape(control, false, false);
      return onCore((core) => {
        core.refuseInit = true;
      });
    case "geoFalseOnce":
    case "geoFalseTwice": {
      expectShape(control, false, false);
      const times = control.name === "geoFalseOnce" ? 1 : 2;
      return onCore((core) => core.failGeoReloads(times));
    }
    case "actionLogs":
      expectShape(control, false, false);
      return onCore((core) => {
        core.emitActionLogs = true;
      });
    case "errorLog": {
      expectShape(control, false, true);
      const name = control.value ?? "";
      if (!isScriptedError(name)) {
        throw fault(control, `needs one of ${SCRIPTED_ERROR_NAMES.join(", ")}`);
      }
      return onCore((core) => core.scriptedErrors.add(name));
    }
    case "delay":
      expectShape(control, true, true);
      return { method: readMethod(control), fault: { delayMs: readMs(control) } };
    case "noAnswer":
      expectShape(control, true, false);
      return { method: readMethod(control), fault: { noAnswer: true } };
    case "nullAnswer":
      expectShape(control, true, false);
      return { method: readMethod(control), fault: { nullAnswer: true } };
    case "malformed":
      expectShape(control, true, true);
      return { method: readMethod(control), fault: { malformed: oneOf(control, MALFORMED) } };
    case "delayLatency": {
      expectShape(control, false, true);
      const ms = readMs(control);
      return onCore((core) => {
        core.delayTestLatencyMs = ms;
      });
    }
    case "slowNode": {
      expectShape(control, true, true);
      const ms = readMs(control);
      const node = readNodeName(control);
      return onCore((core) => core.nodeBehaviours.set(node, { kind: "slow", ms }));
    }
    case "silentNode":
    case "failNode": {
      expectShape(control, true, false);
      const node = readNodeName(control);
      const kind = control.name === "silentNode" ? "silent" : "failing";
      return onCore((core) => core.nodeBehaviours.set(node, { kind }));
    }
    default:
      throw fault(control, "is not a core control");
  }
}

function readVpnControl(control: Control): Step {
  const start = START_SCENARIOS.find((s) => s === control.name);
  if (start) {
    expectShape(control, false, false);
    return onScenario((scenario) => {
      scenario.start = start;
    });
  }
  switch (control.name) {
    case "crashWhenRunning": {
      expectShape(control, false, true);
      const ms = readMs(control);
      return onScenario((scenario) => {
        scenario.crashWhenRunningMs = ms;
      });
    }
    case "startDelay":
    case "stopDelay": {
      expectShape(control, false, true);
      const ms = readMs(control);
      const key = control.name === "startDelay" ? "startDelayMs" : "stopDelayMs";
      return onScenario((scenario) => {
        scenario[key] = ms;
      });
    }
    case "initFails":
      expectShape(control, false, false);
      return onScenario((scenario) => {
        scenario.initAnswer = INIT_FAILURE_TEXT;
      });
    case "noHandler": {
      expectShape(control, true, false);
      const method = control.arg ?? "";
      if (method === "") throw fault(control, "needs a service method name");
      return onScenario((scenario) => scenario.missingHandlers.add(method));
    }
    case "nullSnapshot":
      expectShape(control, false, false);
      return onScenario((scenario) => {
        scenario.nullSnapshot = true;
      });
    default:
      throw fault(control, "is not a VPN control");
  }
}

function readWidgetControl(control: Control): Step {
  if (control.name !== "reloadFails") throw fault(control, "is not a widget control");
  expectShape(control, false, false);
  return onScenario((scenario) => {
    scenario.widgetReloadFails = true;
  });
}

function readAdminControl(control: Control): Step {
  expectShape(control, false, false);
  switch (control.name) {
    case "refused":
    case "grantOnRequest": {
      const admin = control.name;
      return onScenario((scenario) => {
        scenario.adminPermission = admin;
      });
    }
    default:
      throw fault(control, "is not an administrator-permission control");
  }
}

/** The installed applications: how "getPackages" answers, and how many there are. */
function readAppsControl(control: Control): Step {
  switch (control.name) {
    case "getPackagesFails":
    case "unreadable": {
      expectShape(control, false, false);
      const answer = control.name === "unreadable" ? "unreadable" : "fails";
      return onScenario((scenario) => {
        scenario.packagesAnswer = answer;
      });
    }
    case "installFails":
      expectShape(control, false, false);
      return onScenario((scenario) => {
        scenario.installFails = true;
      });
    case "count": {
      expectShape(control, false, true);
      const text = control.value ?? "";
      const count = /^\d+$/.test(text) ? Number(text) : Number.NaN;
      if (!Number.isSafeInteger(count) || count > 10_000) {
        throw fault(control, "needs a number of applications from 0 to 10000");
      }
      return (android) => {
        android.packages = simPackageFixture(count).slice(0, count);
      };
    }
    default:
      throw fault(control, "is not an applications control");
  }
}

function readOne(control: Control): Reading {
  switch (control.area) {
    case "apps":
      return readAppsControl(control);
    case "admin":
      return readAdminControl(control);
    case "core":
      return readCoreControl(control);
    case "vpn":
      return readVpnControl(control);
    case "widget":
      return readWidgetControl(control);
    default:
      throw fault(control, "must start with core:, vpn:, widget:, apps: or admin:");
  }
}

/**
 * Reads a scenario text: controls separated by commas, each "area:control[:method][=value]".
 * Any bad control fails the whole text, so a mistyped setting never half-applies.
 */
function readScenario(text: string): Plan {
  const plan: Plan = { steps: [], faults: new Map() };
  if (text.trim() === "") return plan;
  for (const entry of text.split(",")) {
    if (entry.trim() === "") {
      throw new SimScenarioError(`${SIM_SCENARIO_ENV}: "${text}" has an empty control`);
    }
    const reading = readOne(readControl(entry.trim()));
    if (typeof reading === "function") {
      plan.steps.push(reading);
    } else {
      const { method, fault: extra } = reading;
      plan.faults.set(method, { ...plan.faults.get(method), ...extra });
    }
  }
  return plan;
}

/** Puts the simulated Android side and its core into the scenario the text describes. */
export function applySimScenario(android: SimAndroidSide, text: string): void {
  const plan = readScenario(text);
  for (const step of plan.steps) step(android);
  for (const [method, actionFault] of plan.faults) android.core.setFault(method, actionFault);
}
