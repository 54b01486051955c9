import { MissingHandlerError, type PlatformChannels } from "../platform/platform-channels";
import type { ServiceStartResult } from "../state/records/service-start";
import type { VpnSnapshot } from "../state/records/vpn-snapshot";
import { ChannelName } from "./channel-names";
import { CoreActionMessage } from "./core-action-message";
import { CoreEvent } from "./core-event";
import { MessageDecodeError } from "./message-decode-error";
import { readStartResult, readVpnSnapshot } from "./service-answers";

/** Receives the service's events; one per registered container. */
export type CoreEventListener = (event: CoreEvent) => void;

export interface ServiceChannelReaders {
  /** The JSON text of the current VPN options, for "getVpnOptions". */
  readonly vpnOptionsJson: () => string;
}

function expectText(value: unknown, method: string): string {
  if (value === null || value === undefined) return "";
  if (typeof value !== "string")
    throw new MessageDecodeError(`${method} answered a non-text value`);
  return value;
}

/**
 * The service channel of one container: the calls the application makes on the VPN service,
 * and the handler of the calls the service makes (options, events, crashes).
 */
export class ServiceChannel {
  private readonly listeners: CoreEventListener[] = [];

  constructor(
    private readonly channels: PlatformChannels,
    private readonly readers: ServiceChannelReaders,
  ) {
    channels.setMethodCallHandler(ChannelName.service, (method, args) => this.answer(method, args));
  }

  /** Registers a container's event sink; the returned function removes it. */
  addListener(listener: CoreEventListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  dispose(): void {
    this.channels.setMethodCallHandler(ChannelName.service, null);
    this.listeners.length = 0;
  }

  private call(method: string, args: unknown = null): Promise<unknown> {
    return this.channels.invokeMethod(ChannelName.service, method, args);
  }

  /** Missing handler reads as an empty answer for the three queries that allow it. */
  private async callOrEmpty(method: string): Promise<unknown> {
    try {
      return await this.call(method);
    } catch (error) {
      if (MissingHandlerError.is(error)) return undefined;
      throw error;
    }
  }

  async start(): Promise<ServiceStartResult> {
    return readStartResult(await this.call("start"));
  }

  async stop(): Promise<boolean> {
    return (await this.callOrEmpty("stop")) === true;
  }

  /** Null when the service has no handler; an absent or unreadable time reads 0. */
  async getStartMs(): Promise<number | null> {
    const answer = await this.callOrEmpty("getStartMs");
    if (answer === undefined) return null;
    return typeof answer === "number" && Number.isInteger(answer) ? answer : 0;
  }

  async getVpnSnapshot(): Promise<VpnSnapshot | null> {
    return readVpnSnapshot(await this.callOrEmpty("getVpnSnapshot"));
  }

  /**
   * The JSON text of the answer message, or null when the core gave none. Given `data`, the
   * action's text has no "data" of its own and the data text travels beside it, as it is, with
   * the `fields` of its map that travel apart.
   */
  async invokeAction(
    actionJson: string,
    data?: string,
    fields?: Readonly<Record<string, string>>,
  ): Promise<string | null> {
    const answer = await this.call(
      "invokeAction",
      data === undefined
        ? actionJson
        : fields === undefined
          ? { action: actionJson, data }
          : { action: actionJson, data, fields },
    );
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== "string")
      throw new MessageDecodeError("invokeAction answered a non-text value");
    return answer;
  }

  async init(isForeground: boolean): Promise<string> {
    return expectText(await this.call("init", isForeground), "init");
  }

  async syncState(stateJson: string): Promise<string> {
    return expectText(await this.call("syncState", stateJson), "syncState");
  }

  async shutdown(): Promise<boolean> {
    const answer = await this.call("shutdown");
    return answer === null || answer === undefined ? true : answer === true;
  }

  private answer(method: string, args: unknown): unknown {
    switch (method) {
      case "getVpnOptions":
        return this.readers.vpnOptionsJson();
      case "event":
        this.post(decodeServiceEvent(expectText(args, "event")));
        return null;
      case "crash":
        this.post(new CoreEvent({ type: "crash", data: typeof args === "string" ? args : "" }));
        return null;
      default:
        throw new MissingHandlerError(ChannelName.service, method);
    }
  }

  /** Over a copy: a container that registers meanwhile gets the next event. */
  private post(event: CoreEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** The text of a message whose data is an event map. */
export function decodeServiceEvent(text: string): CoreEvent {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new MessageDecodeError("a service event is not JSON");
  }
  const message = CoreActionMessage.fromJson(json);
  return CoreEvent.fromJson(message.data);
}
