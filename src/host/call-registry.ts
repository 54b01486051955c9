import type { z } from "zod";
import type { RpcPeer } from "../platform/hosted/rpc-peer";
import { PlatformError } from "../platform/platform-error";

interface CallDefinition {
  readonly args: z.ZodType<readonly unknown[]>;
  readonly run: (args: never) => unknown;
}

/**
 * The platform calls the host answers. Each call names the zod schema of its argument list, so
 * a call with wrong arguments is answered "invalidArgument" before any adapter runs.
 */
export class CallRegistry {
  private readonly calls = new Map<string, CallDefinition>();

  define<S extends z.ZodType<readonly unknown[]>>(
    method: string,
    args: S,
    run: (args: z.infer<S>) => unknown,
  ): this {
    if (this.calls.has(method)) throw new Error(`Call defined twice: ${method}`);
    this.calls.set(method, { args, run: run as (args: never) => unknown });
    return this;
  }

  get methods(): string[] {
    return [...this.calls.keys()];
  }

  /** Answers every defined call on one peer. */
  attach(peer: RpcPeer): void {
    for (const [method, definition] of this.calls) {
      peer.handle(method, (raw) => {
        const checked = definition.args.safeParse(raw);
        if (!checked.success) {
          const where = checked.error.issues[0]?.path.join(".") || "arguments";
          throw new PlatformError("invalidArgument", `${method}: bad argument at ${where}`);
        }
        return (definition.run as (args: unknown) => unknown)(checked.data);
      });
    }
  }
}
