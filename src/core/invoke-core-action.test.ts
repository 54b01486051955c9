import { afterEach, describe, expect, it, vi } from "vitest";
import { simLink } from "../../test/sim-link";
import { ChangeProxyParams } from "../state/records/change-proxy-params";
import { InitParams } from "../state/records/init-params";
import type { ActionMethod } from "./action-method";
import {
  asyncTestDelay,
  changeProxy,
  getIsInit,
  getIsInitWithin,
  getProxies,
  initClash,
  SETUP_NO_ANSWER,
  setupConfig,
  updateConfig,
} from "./core-operations";
import type { CoreClient, CoreTransport } from "./core-transport";
import { invokeCoreAction } from "./invoke-core-action";
import { MessageDecodeError } from "./message-decode-error";
import { CoreReadiness } from "./readiness-gate";
import { ServiceTransport } from "./service-transport";

/** A transport that records what it was asked and answers from a table. */
function fakeClient(answer: (method: ActionMethod, data: unknown) => unknown = () => "ok") {
  const calls: {
    method: ActionMethod;
    timeout: number | undefined;
    data: unknown;
    fields?: Readonly<Record<string, string>>;
  }[] = [];
  const transport: CoreTransport = {
    invoke: async (method, timeout, data, fields) => {
      calls.push({ method, timeout, data, ...(fields ? { fields } : {}) });
      return answer(method, data);
    },
    invokeText: async (method, timeout, data) => {
      calls.push({ method, timeout, data });
      return JSON.stringify({ method, data: answer(method, data), id: null });
    },
  };
  const readiness = new CoreReadiness();
  const client: CoreClient = { readiness, transport };
  return { client, readiness, calls };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(() => {
  vi.useRealTimers();
});

describe("invokeCoreAction", () => {
  it("waits for the readiness gate before sending", async () => {
    const { client, readiness, calls } = fakeClient();
    const pending = invokeCoreAction<string>(client, "getProxies");
    await settle();
    expect(calls).toHaveLength(0);
    readiness.complete();
    expect(await pending).toBe("ok");
    expect(calls).toEqual([{ method: "getProxies", timeout: undefined, data: null }]);
  });

  it("gives null when the core is not ready within the time-out, sending nothing", async () => {
    const { client, calls } = fakeClient();
    expect(await invokeCoreAction(client, "getIsInit", { timeout: 20 })).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it("moves a waiting action to the new gate when the gate is replaced", async () => {
    const { client, readiness, calls } = fakeClient();
    const pending = invokeCoreAction(client, "getIsInit");
    readiness.replace();
    await settle();
    expect(calls).toHaveLength(0);
    readiness.complete();
    expect(await pending).toBe("ok");
    expect(calls).toHaveLength(1);
  });

  it("gives null for a closed gate and passes any other gate failure on", async () => {
    const closed = fakeClient();
    const waiting = invokeCoreAction(closed.client, "getIsInit");
    closed.readiness.close();
    expect(await waiting).toBeNull();

    const broken = fakeClient();
    const failing = invokeCoreAction(broken.client, "getIsInit");
    broken.readiness.current.fail(new Error("lifecycle broke"));
    await expect(failing).rejects.toThrow("lifecycle broke");
  });

  it("hands an error answer back as data, not as an exception", async () => {
    const { client, readiness } = fakeClient(() => "unsupported");
    readiness.complete();
    expect(await invokeCoreAction(client, "forceGc")).toBe("unsupported");
  });
});

describe("typed operations", () => {
  it("send their data and give their defaults when the core answers nothing", async () => {
    const { client, readiness, calls } = fakeClient(() => null);
    readiness.complete();
    expect(await initClash(client, new InitParams({ homeDir: "/h", version: 3 }))).toBeNull();
    expect(await getIsInit(client)).toBe(false);
    expect(await getIsInitWithin(client, 1000)).toBeNull();
    expect(await setupConfig(client, { config: "{}" })).toBe(SETUP_NO_ANSWER);
    expect(await updateConfig(client, { mode: "rule" })).toBe("");
    expect(await getProxies(client)).toEqual({});
    expect(
      await changeProxy(client, new ChangeProxyParams({ groupName: "g", proxyName: "p" })),
    ).toBe("");
    expect(JSON.parse(await asyncTestDelay(client, "n1", "http://t"))).toEqual({
      name: "n1",
      url: "http://t",
      value: -1,
    });
    expect(calls.map((c) => [c.method, c.data, c.timeout])).toEqual([
      ["initClash", '{"home-dir":"/h","version":3}', undefined],
      ["getIsInit", null, undefined],
      ["getIsInit", null, 1000],
      ["setupConfig", '{"config":"{}"}', undefined],
      ["updateConfig", '{"mode":"rule"}', undefined],
      ["getProxies", null, undefined],
      ["changeProxy", '{"group-name":"g","proxy-name":"p"}', undefined],
      ["asyncTestDelay", '{"proxy-name":"n1","timeout":5000,"test-url":"http://t"}', 6000],
    ]);
  });
});

describe("service transport", () => {
  async function readyLink(defaultTimeoutMs?: number) {
    const link = simLink(defaultTimeoutMs);
    expect(await link.transport.init(true)).toBe("");
    return link;
  }

  it("gives null after the 30 s default bound when the core never answers", async () => {
    vi.useFakeTimers();
    const { core, client } = await readyLink();
    core.setFault("getProxies", { noAnswer: true });
    let settled = false;
    const pending = invokeCoreAction(client, "getProxies").then((value) => {
      settled = true;
      return value;
    });
    await vi.advanceTimersByTimeAsync(29_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toBeNull();
    await core.close();
  });

  it("gives the delay default when a delay test gets no answer within 6 s", async () => {
    vi.useFakeTimers();
    const { core, client } = await readyLink();
    core.setFault("asyncTestDelay", { delayMs: 7_000 });
    const pending = asyncTestDelay(client, "n", "http://u");
    await vi.advanceTimersByTimeAsync(6_100);
    expect(JSON.parse(await pending)).toEqual({ name: "n", url: "http://u", value: -1 });
    await vi.advanceTimersByTimeAsync(1_000);
    await core.close();
  });

  it("gives setupConfig's own text when the core does not answer", async () => {
    const { core, client } = await readyLink(50);
    core.setFault("setupConfig", { noAnswer: true });
    expect(await setupConfig(client, { config: "{}" })).toBe("核心服务没有响应 setupConfig");
    await core.close();
  });

  it("turns a getConfig error answer into a Result of type error", async () => {
    const { client, core } = await readyLink();
    const result = (await invokeCoreAction(client, "getConfig")) as {
      status: string;
      message: string;
    };
    // Not initialised yet: the core refuses with a text.
    expect(result.status).toBe("error");
    expect(result.message).toBe("core is not initialised");
    await core.close();
  });

  it.each([
    ["an unknown method", "unknownMethod"],
    ["code 5", "badCode"],
  ] as const)("fails the decode on an answer with %s", async (_label, malformed) => {
    const { core, client } = await readyLink();
    core.setFault("getIsInit", { malformed });
    await expect(invokeCoreAction(client, "getIsInit")).rejects.toBeInstanceOf(MessageDecodeError);
    await core.close();
  });

  it("gives null at once without a service channel", async () => {
    const readiness = new CoreReadiness();
    const transport = new ServiceTransport(null, readiness, { stateJson: () => "{}" });
    expect(await transport.init(true)).toBe("");
    expect(await invokeCoreAction({ readiness, transport }, "getIsInit")).toBeNull();
  });
});
