import axios from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isolateRig, releasedAfterEach } from "../../test/isolate-rig";
import { envelope, PanelServer } from "../../test/panel-server";
import { startAsMain } from "../../test/started-app";
import type { ApiClient } from "../account/api-client";
import { apiClientProvider } from "./account-providers";
import { AppHttpClient } from "./app-http-client";
import { startupDataProvider } from "./startup-providers";

const panel = new PanelServer();
beforeAll(() => panel.start());
afterAll(() => panel.close());

const { rigs, mounted } = releasedAfterEach();

async function userAgentSent(
  client: AppHttpClient,
  headers?: Record<string, string>,
): Promise<string | undefined> {
  panel.reply("GET /ping", 200, envelope(null, true, "OK", ""));
  await client.axios.get(`${panel.baseUrl}/ping`, headers ? { headers } : {});
  return panel.requests.at(-1)?.headers["user-agent"];
}

describe("the application's user agent", () => {
  it.each([
    ["the current text on a request without one", "PelamVPN/0.17.5", undefined, "PelamVPN/0.17.5"],
    ["the caller's own header kept", "PelamVPN/0.17.5", { "User-Agent": "probe/1" }, "probe/1"],
    ["axios's own with an empty text", "", undefined, `axios/${axios.VERSION}`],
  ])("%s", async (_, userAgent, headers, sent) => {
    const client = new AppHttpClient();
    client.userAgent = userAgent;
    expect(await userAgentSent(client, headers)).toBe(sent);
  });

  it("the started app's panel requests carry PelamVPN and its version", async () => {
    const rig = await isolateRig("page");
    rigs.push(rig);
    const app = await startAsMain(rig.platform, mounted, { initialize: false });
    const version = app.container.read(startupDataProvider).packageInfo.version;
    panel.reply("GET /api/v2/user/info", 200, envelope(null, true, "OK", ""));
    const api: ApiClient = app.container.read(apiClientProvider);
    await api.sendApiRequest("GET", `${panel.baseUrl}/api/v2/user/info`);
    expect(panel.requests.at(-1)?.headers["user-agent"]).toBe(`PelamVPN/${version}`);
  });
});
