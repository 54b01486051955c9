import { Mutex } from "async-mutex";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";

/** The labels under which operations run. */
export type CoreOperationName =
  | "connect"
  | "connect-dns"
  | "vpn-start"
  | "destroy"
  | "permission-restart"
  | "reconnect"
  | "recover";

/** A fresh object per operation; it carries no state of its own. */
export type CoreOperationToken = Readonly<Record<string, never>>;

export type CoreOperation<T> = (sequence: number, token: CoreOperationToken) => Promise<T> | T;

/** A queued operation that a preempting one made obsolete before its turn came. */
export class CoreOperationPreemptedError extends Error {
  override readonly name = "CoreOperationPreemptedError";
  constructor(
    readonly operation: string,
    readonly preemptedBy: string,
  ) {
    super(`${operation} was dropped: preempted by ${preemptedBy}`);
  }

  static is(error: unknown): error is CoreOperationPreemptedError {
    return error instanceof CoreOperationPreemptedError;
  }
}

/**
 * Runs every operation that changes the core or the VPN one at a time, in call order. A
 * preempting operation (the exit's "destroy") does not interrupt the one that runs, but the
 * operations queued before it are dropped: they would act on a core that is going away.
 */
export class CoreExecutor {
  private readonly lock = new Mutex();
  private sequence = 0;
  private current: CoreOperationToken | null = null;
  /** Raised by each preempting request; an operation queued under an older value is dropped. */
  private preemptions = 0;
  private preemptedBy = "";
  private waiting = 0;

  /** How many operations entered so far. */
  get sequenceNumber(): number {
    return this.sequence;
  }

  /** Whether no operation runs or waits. */
  get isIdle(): boolean {
    return !this.lock.isLocked() && this.current === null;
  }

  /** Operations waiting for their turn. */
  get pendingCount(): number {
    return this.waiting;
  }

  /** Whether `token` belongs to the operation that runs now. */
  isCurrent(token: CoreOperationToken): boolean {
    return this.current === token;
  }

  async run<T>(
    name: CoreOperationName | string,
    operation: CoreOperation<T>,
    options: { preempt?: boolean } = {},
  ): Promise<T> {
    const preempt = options.preempt ?? false;
    const token: CoreOperationToken = Object.freeze({});
    if (preempt) {
      this.preemptions++;
      this.preemptedBy = name;
    }
    const queuedUnder = this.preemptions;

    this.waiting++;
    return this.lock.runExclusive(async () => {
      this.waiting--;
      if (queuedUnder !== this.preemptions) {
        logInfo(LogTag.CORE_EXEC, `skip ${name} preempted by ${this.preemptedBy}`);
        throw new CoreOperationPreemptedError(name, this.preemptedBy);
      }
      this.current = token;
      const n = ++this.sequence;
      logInfo(LogTag.CORE_EXEC, `enter ${name} #${n} preempt=${preempt}`);
      try {
        const result = await operation(n, token);
        logInfo(LogTag.CORE_EXEC, `exit ${name} #${n} ok`);
        return result;
      } catch (error) {
        logWarning(LogTag.CORE_EXEC, `exit ${name} #${n} error=${String(error)}`);
        throw error;
      } finally {
        if (this.current === token) this.current = null;
      }
    });
  }
}
