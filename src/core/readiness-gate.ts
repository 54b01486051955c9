/** The gate was replaced by a fresh one (the core was shut down); waiters start over. */
export class GateReplacedError extends Error {
  override readonly name = "GateReplacedError";
  constructor() {
    super("core readiness gate replaced");
  }
}

/** The gate was closed for good (its owner was disposed); waiters give up. */
export class GateClosedError extends Error {
  override readonly name = "GateClosedError";
  constructor(reason = "core readiness gate closed") {
    super(reason);
  }
}

/** A one-shot completion: once completed or failed it stays so. */
export class ReadinessGate {
  readonly ready: Promise<void>;
  private settled = false;
  private resolveGate!: () => void;
  private rejectGate!: (error: Error) => void;

  constructor() {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveGate = resolve;
      this.rejectGate = reject;
    });
    // A gate nobody waits on must not raise an unhandled rejection when it fails.
    this.ready.catch(() => {});
  }

  get isSettled(): boolean {
    return this.settled;
  }

  complete(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveGate();
  }

  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectGate(error);
  }
}

/** The core's readiness: the current gate, completed when the core is up, replaced on shutdown. */
export class CoreReadiness {
  private gate = new ReadinessGate();

  get current(): ReadinessGate {
    return this.gate;
  }

  complete(): void {
    this.gate.complete();
  }

  /** A fresh, uncompleted gate; actions waiting on the old one move over to it. */
  replace(): void {
    const old = this.gate;
    this.gate = new ReadinessGate();
    old.fail(new GateReplacedError());
  }

  /** Ends waiting for good: actions still waiting give null. */
  close(reason?: string): void {
    this.gate.fail(new GateClosedError(reason));
  }
}
