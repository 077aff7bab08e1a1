/**
 * Judging one call's outcome: a verdict passes, or fails with a reason and the exact texts.
 */
import type { HostMethodName, HostMethodOf } from "../protocol/host_methods";
import { unimplementedCode } from "../protocol/wire";
import { type CallOutcome, replyLimitMs } from "./exchange";
import type { Translate } from "./texts";

export type Verdict =
  { ok: true; detail?: string } | { ok: false; detail: string; sent?: string; received?: string | null };

export const pass = (detail?: string): Verdict => ({ ok: true, detail });

/** Why an outcome is not a reply at all, or null when it is one. */
function notAReply(outcome: CallOutcome, t: Translate): Verdict | null {
  switch (outcome.kind) {
    case "unsent":
      return { ok: false, detail: t("unsent", { t: outcome.reason }), sent: outcome.sent };
    case "silent":
      return {
        ok: false,
        detail:
          outcome.received === null
            ? t("silent", { s: replyLimitMs / 1000 })
            : t("malformed", { t: outcome.received }),
        sent: outcome.sent,
        received: outcome.received,
      };
    default:
      return null;
  }
}

/** A success reply whose value `accepts`; `expected` names what was wanted. */
export function expectResult(
  outcome: CallOutcome,
  t: Translate,
  expected: string,
  accepts: (value: unknown) => boolean = () => true,
): Verdict {
  const failure = notAReply(outcome, t);
  if (failure) return failure;
  if (outcome.kind === "error") {
    return {
      ok: false,
      detail: t("gotError", { t: `${outcome.code}: ${String(outcome.message)}` }),
      sent: outcome.sent,
      received: outcome.received,
    };
  }
  if (outcome.kind === "result" && accepts(outcome.value)) return pass();
  return {
    ok: false,
    detail: t("expected", { t: expected }),
    sent: outcome.sent,
    received: "received" in outcome ? outcome.received : null,
  };
}

/** A success reply whose value the method's own answer check accepts, as the module would. */
export function expectAnswer<Name extends HostMethodName>(
  outcome: CallOutcome,
  t: Translate,
  method: HostMethodOf<Name>,
): Verdict {
  return expectResult(outcome, t, method.answer.expected, method.answer.accepts);
}

/**
 * An error reply for a bad argument: "code" and "message" both texts, and not UNIMPLEMENTED
 * (the method is served; only its argument is wrong).
 */
export function expectErrorReply(outcome: CallOutcome, t: Translate): Verdict {
  const failure = notAReply(outcome, t);
  if (failure) return failure;
  if (outcome.kind === "error") {
    if (outcome.code !== "" && outcome.code !== unimplementedCode && typeof outcome.message === "string")
      return pass();
    return { ok: false, detail: t("wrongErrorShape"), sent: outcome.sent, received: outcome.received };
  }
  return {
    ok: false,
    detail: t("expected", { t: 'an error reply {"code":…,"message":…}' }),
    sent: outcome.sent,
    received: outcome.kind === "result" ? outcome.received : null,
  };
}

/** UNIMPLEMENTED for a method the host does not serve. */
export function expectUnimplemented(outcome: CallOutcome, t: Translate): Verdict {
  const failure = notAReply(outcome, t);
  if (failure) return failure;
  if (outcome.kind === "error" && outcome.code === unimplementedCode) return pass();
  return {
    ok: false,
    detail: t("expected", { t: `an error reply with the code ${unimplementedCode}` }),
    sent: outcome.sent,
    received: "received" in outcome ? outcome.received : null,
  };
}

/** The first failing verdict, or a pass. */
export function allOf(verdicts: readonly Verdict[]): Verdict {
  return verdicts.find((verdict) => !verdict.ok) ?? pass(verdicts.map((v) => v.detail).find(Boolean));
}

export const isNull = (value: unknown): boolean => value === null;
