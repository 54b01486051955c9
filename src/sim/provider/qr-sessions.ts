import { randomBytes } from "node:crypto";

export type QrStatus = "pending" | "resolved" | "approved" | "consumed" | "rejected" | "expired";
export type QrTarget = "app" | "web";

/** One QR login session of the panel. */
export interface QrSession {
  readonly id: string;
  readonly pollToken: string;
  readonly target: QrTarget;
  readonly deviceName: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  status: QrStatus;
  /** The signed-in account that scanned the code. */
  resolvedBy?: string;
}

/** A refused step: the envelope's code and message and the HTTP status. */
export interface QrRefusal {
  readonly refused: true;
  readonly status: 404 | 403 | 409 | 410;
  readonly code: string;
  readonly msg: string;
}

export type QrOutcome = QrSession | QrRefusal;

/** What a poll hands out: the session, and the account to sign in when it was just consumed. */
export interface QrPollResult {
  readonly session: QrSession;
  readonly signInUserId?: string;
}

function refusal(status: QrRefusal["status"], code: string, msg: string): QrRefusal {
  return { refused: true, status, code, msg };
}

export function isRefusal(outcome: unknown): outcome is QrRefusal {
  return typeof outcome === "object" && outcome !== null && "refused" in outcome;
}

/**
 * The QR login state machine: pending → resolved (a signed-in phone scanned it) → approved →
 * consumed (the first poll after approval hands out the token); or rejected, or expired once its
 * time to live has passed without being consumed.
 */
export class QrSessionStore {
  private readonly sessions = new Map<string, QrSession>();
  private readonly byPollToken = new Map<string, string>();

  constructor(
    private readonly nowMs: () => number,
    private readonly ttlSeconds: () => number,
  ) {}

  private now(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  create(target: QrTarget, deviceName: string): QrSession {
    const now = this.now();
    const session: QrSession = {
      id: randomBytes(12).toString("base64url"),
      pollToken: randomBytes(24).toString("base64url"),
      target,
      deviceName,
      createdAt: now,
      expiresAt: now + this.ttlSeconds(),
      status: "pending",
    };
    this.sessions.set(session.id, session);
    this.byPollToken.set(session.pollToken, session.id);
    return session;
  }

  /** The session with its expiry applied. */
  get(id: string): QrSession | undefined {
    const session = this.sessions.get(id);
    if (!session) return undefined;
    const open =
      session.status === "pending" ||
      session.status === "resolved" ||
      session.status === "approved";
    if (open && this.now() >= session.expiresAt) session.status = "expired";
    return session;
  }

  poll(pollToken: string): QrPollResult | QrRefusal {
    const id = this.byPollToken.get(pollToken);
    const session = id === undefined ? undefined : this.get(id);
    if (!session) return refusal(404, "QR_NOT_FOUND", "unknown poll token");
    if (session.status !== "approved") return { session };
    session.status = "consumed";
    return { session, signInUserId: session.resolvedBy };
  }

  /** A signed-in account scans the code; scanning it again is allowed for the same account. */
  resolve(id: string, userId: string): QrOutcome {
    const session = this.get(id);
    if (!session) return refusal(404, "QR_NOT_FOUND", "unknown QR session");
    if (session.status === "resolved" && session.resolvedBy === userId) return session;
    if (session.status !== "pending") return this.stateRefusal(session);
    session.status = "resolved";
    session.resolvedBy = userId;
    return session;
  }

  approve(id: string, userId: string): QrOutcome {
    const session = this.get(id);
    if (!session) return refusal(404, "QR_NOT_FOUND", "unknown QR session");
    if (session.status === "pending") {
      return refusal(409, "QR_NOT_RESOLVED", "the QR code has not been scanned");
    }
    if (session.status !== "resolved") return this.stateRefusal(session);
    if (session.resolvedBy !== userId) {
      return refusal(403, "QR_NOT_YOURS", "another account scanned this QR code");
    }
    session.status = "approved";
    return session;
  }

  reject(id: string, userId: string): QrOutcome {
    const session = this.get(id);
    if (!session) return refusal(404, "QR_NOT_FOUND", "unknown QR session");
    if (session.status === "resolved" && session.resolvedBy !== userId) {
      return refusal(403, "QR_NOT_YOURS", "another account scanned this QR code");
    }
    if (session.status !== "pending" && session.status !== "resolved") {
      return this.stateRefusal(session);
    }
    session.status = "rejected";
    return session;
  }

  private stateRefusal(session: QrSession): QrRefusal {
    return session.status === "expired"
      ? refusal(410, "QR_EXPIRED", "the QR code has expired")
      : refusal(409, "QR_STATE", `the QR session is ${session.status}`);
  }
}
