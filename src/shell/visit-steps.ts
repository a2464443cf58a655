import type { VisitStep } from "../upgrade/view";

const WORDS: Readonly<Record<VisitStep, string>> = {
  restart: "restarting the Tovrin in its update mode",
  check: "checking the firmware in both banks",
  erase: "erasing the older bank",
  write: "writing the new firmware",
  verify: "checking the written firmware",
  read: "reading the settings and statistics",
};

export const STALL_WORDS = "waiting for the Tovrin to answer";

const UPDATE_STEPS: readonly VisitStep[] = ["erase", "write", "verify"];

interface Plan {
  /** The visit began with the Tovrin in its normal mode: its restart is the first step. */
  readonly restart: boolean;
  /** An update is due: erase, write and check of the written firmware are steps too. */
  update: boolean;
  step: VisitStep;
  /** The one search cycle that a restart or a check on a new connection needs has begun. */
  carried: boolean;
}

/**
 * The plan of the visit under way, for the stage line: which steps it has and which one it is at. The
 * number of steps grows from the check on, once an update turns out to be due; that is what the app
 * knows then.
 */
export class VisitSteps {
  #plan: Plan | null = null;

  /** The stage line: "Step N of M: what happens now", or the stall's words; "" outside a visit. */
  text(stalled: boolean): string {
    const plan = this.#plan;
    if (plan === null) return "";
    const steps: VisitStep[] = [
      ...(plan.restart ? (["restart"] as const) : []),
      "check",
      ...(plan.update ? UPDATE_STEPS : []),
      "read",
    ];
    const n = steps.indexOf(plan.step) + 1;
    // A restart is silent by nature (the app's own pauses, the Tovrin's reboot): its words say why.
    const words = stalled && plan.step !== "restart" ? STALL_WORDS : WORDS[plan.step];
    return `Step ${n} of ${steps.length}: ${words}`;
  }

  get step(): VisitStep | null {
    return this.#plan?.step ?? null;
  }

  /**
   * The Tovrin was seen advertising in `mode`: in its normal mode a new visit begins with its restart; in
   * its update mode the restart is over, and the check begins (or goes on, after the write).
   */
  sighted(mode: "normal" | "upgrade"): void {
    const plan = this.#plan;
    if (mode === "normal") this.#plan = { restart: true, update: false, step: "restart", carried: false };
    else if (plan === null) this.#plan = { restart: false, update: false, step: "check", carried: false };
    else if (plan.step === "restart") this.at("check");
  }

  /**
   * A search cycle begins. A restart into the update mode and a check on a new connection after the write
   * go on through one; any other step has ended with it (a failure, or the user's own search).
   */
  searching(): void {
    const plan = this.#plan;
    if (plan !== null && !plan.carried && (plan.step === "restart" || plan.step === "verify"))
      plan.carried = true;
    else this.#plan = null;
  }

  /** The visit is at `step`; null: it is over. */
  at(step: VisitStep | null): void {
    if (step === null) {
      this.#plan = null;
      return;
    }
    const update = UPDATE_STEPS.includes(step);
    if (this.#plan === null) this.#plan = { restart: false, update, step, carried: false };
    else {
      this.#plan.step = step;
      this.#plan.update ||= update;
      this.#plan.carried = false;
    }
  }
}
