import { describe, expect, it } from "vitest";
import { isRefusal, type QrOutcome, QrSessionStore } from "./qr-sessions";

function sessions(ttlSeconds = 120) {
  let nowMs = Date.UTC(2025, 0, 1);
  let ttl = ttlSeconds;
  const store = new QrSessionStore(
    () => nowMs,
    () => ttl,
  );
  return {
    store,
    advance: (seconds: number) => {
      nowMs += seconds * 1000;
    },
    setTtl: (seconds: number) => {
      ttl = seconds;
    },
  };
}

function statusOf(outcome: QrOutcome): string {
  return isRefusal(outcome) ? `refused ${outcome.status} ${outcome.code}` : outcome.status;
}

describe("QR login sessions", () => {
  it("runs pending → resolved → approved → consumed and hands the token out once", () => {
    const { store } = sessions();
    const session = store.create("app", "Living-room TV");
    expect(store.poll(session.pollToken)).toEqual({ session });
    expect(session.status).toBe("pending");
    expect(statusOf(store.resolve(session.id, "u1"))).toBe("resolved");
    expect(store.poll(session.pollToken)).toEqual({ session });
    expect(statusOf(store.approve(session.id, "u1"))).toBe("approved");
    const handOut = store.poll(session.pollToken);
    expect(handOut).toEqual({ session, signInUserId: "u1" });
    expect(session.status).toBe("consumed");
    // The next poll sees the consumed session and signs nobody in.
    expect(store.poll(session.pollToken)).toEqual({ session });
  });

  it.each([
    ["approve before any scan", [], "approve", "u1", "refused 409 QR_NOT_RESOLVED"],
    ["approve by another account", ["resolve:u1"], "approve", "u2", "refused 403 QR_NOT_YOURS"],
    ["scan by a second account", ["resolve:u1"], "resolve", "u2", "refused 409 QR_STATE"],
    ["scan again by the same account", ["resolve:u1"], "resolve", "u1", "resolved"],
    ["reject while pending", [], "reject", "u1", "rejected"],
    ["reject after the scan", ["resolve:u1"], "reject", "u1", "rejected"],
    ["reject by another account", ["resolve:u1"], "reject", "u2", "refused 403 QR_NOT_YOURS"],
    ["reject after approval", ["resolve:u1", "approve:u1"], "reject", "u1", "refused 409 QR_STATE"],
    ["approve after rejection", ["reject:u1"], "approve", "u1", "refused 409 QR_STATE"],
    ["scan after rejection", ["reject:u1"], "resolve", "u1", "refused 409 QR_STATE"],
  ] as const)("%s: %s", (_, steps, action, user, expected) => {
    const { store } = sessions();
    const session = store.create("app", "");
    for (const step of steps) {
      const [name, who] = step.split(":") as ["resolve" | "approve" | "reject", string];
      expect(isRefusal(store[name](session.id, who))).toBe(false);
    }
    expect(statusOf(store[action](session.id, user))).toBe(expected);
  });

  it("expires at its time to live, not a second earlier", () => {
    const { store, advance } = sessions(60);
    const pending = store.create("app", "");
    const resolved = store.create("app", "");
    store.resolve(resolved.id, "u1");
    advance(59);
    expect(store.get(pending.id)?.status).toBe("pending");
    expect(store.get(resolved.id)?.status).toBe("resolved");
    advance(1);
    expect(store.poll(pending.pollToken)).toMatchObject({ session: { status: "expired" } });
    expect(statusOf(store.approve(resolved.id, "u1"))).toBe("refused 410 QR_EXPIRED");
    expect(statusOf(store.resolve(pending.id, "u1"))).toBe("refused 410 QR_EXPIRED");
    expect(statusOf(store.reject(pending.id, "u1"))).toBe("refused 410 QR_EXPIRED");
  });

  it("lets an approval lapse when nobody polls before the expiry", () => {
    const { store, advance } = sessions(30);
    const session = store.create("app", "");
    store.resolve(session.id, "u1");
    store.approve(session.id, "u1");
    advance(30);
    expect(store.poll(session.pollToken)).toEqual({ session });
    expect(session.status).toBe("expired");
  });

  it("keeps consumed and rejected sessions as they are after the expiry", () => {
    const { store, advance } = sessions(30);
    const consumed = store.create("app", "");
    store.resolve(consumed.id, "u1");
    store.approve(consumed.id, "u1");
    store.poll(consumed.pollToken);
    const rejected = store.create("app", "");
    store.reject(rejected.id, "u1");
    advance(300);
    expect(store.get(consumed.id)?.status).toBe("consumed");
    expect(store.get(rejected.id)?.status).toBe("rejected");
  });

  it("gives a new time to live only to sessions created after the change", () => {
    const { store, advance, setTtl } = sessions(100);
    const before = store.create("app", "");
    setTtl(10);
    const after = store.create("app", "");
    advance(10);
    expect(store.get(before.id)?.status).toBe("pending");
    expect(store.get(after.id)?.status).toBe("expired");
  });

  it("refuses unknown sessions and poll tokens, and keeps sessions apart", () => {
    const { store } = sessions();
    const a = store.create("app", "");
    const b = store.create("web", "");
    expect(a.id).not.toBe(b.id);
    expect(a.pollToken).not.toBe(b.pollToken);
    store.resolve(a.id, "u1");
    expect(b.status).toBe("pending");
    expect(statusOf(store.resolve("nope", "u1"))).toBe("refused 404 QR_NOT_FOUND");
    expect(store.poll("nope")).toMatchObject({ refused: true, status: 404 });
    // A session id is not a poll token.
    expect(store.poll(a.id)).toMatchObject({ refused: true, status: 404 });
  });
});
