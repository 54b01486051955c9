import type { BackgroundWorkScheduler, PeriodicTaskRequest } from "../background-work";
import type { RpcPeer } from "./rpc-peer";

export const backgroundWorkCalls = {
  initialize: "backgroundWork.initialize",
  register: "backgroundWork.registerPeriodicTask",
  cancel: "backgroundWork.cancelByUniqueName",
  cancelAll: "backgroundWork.cancelAll",
} as const;

/** The scheduler in the page: the host keeps the tasks and runs them. */
export class HostedBackgroundWork implements BackgroundWorkScheduler {
  constructor(private readonly peer: RpcPeer) {}

  async initialize(dispatcherHandle: string): Promise<void> {
    await this.peer.call(backgroundWorkCalls.initialize, [dispatcherHandle]);
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    await this.peer.call(backgroundWorkCalls.register, [{ ...request }]);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    await this.peer.call(backgroundWorkCalls.cancel, [uniqueName]);
  }

  async cancelAll(): Promise<void> {
    await this.peer.call(backgroundWorkCalls.cancelAll);
  }
}
