import { describe, expect, test } from "vitest";
import type { LinkError } from "../../src/common/ports";
import { VirtualClock } from "../../src/sim/clock";
import { encodeWrite } from "../../src/upgrade/commands";
import {
  type ErasedSector,
  FlashQueue,
  type Job,
  type Outcome,
  REPLY_WAIT_MS,
} from "../../src/upgrade/flash-queue";

/** A port whose results the test delivers by hand, in any order it likes. */
function fixture() {
  const clock = new VirtualClock();
  const sent: { bytes: Uint8Array; ok: () => void; bad: (e: LinkError) => void }[] = [];
  const queue = new FlashQueue({
    write: (_c, bytes, ok, bad) => sent.push({ bytes, ok, bad }),
    read: () => undefined,
    after: (ms, f) => clock.after(ms, f),
    expectReply: () => undefined,
    replyUncertain: () => undefined,
  });
  const outcomes: Outcome[] = [];
  const record = (o: Outcome) => outcomes.push(o);
  /** Runs `body` as one job that stays open until the test ends it. */
  const job = (body: () => void): (() => void) => {
    let end: () => void = () => undefined;
    const j: Job = {
      name: "test",
      run: (done) => {
        end = done;
        body();
      },
    };
    queue.enqueue(j);
    return () => end();
  };
  return { clock, sent, queue, outcomes, record, job };
}

const packet = (flags: number) => encodeWrite(0x1f000, 2, [0xaa, flags], 0);

/** A confirmed erase of the settings sector: result, then its notification. */
function erased(f: ReturnType<typeof fixture>): ErasedSector {
  let proof: ErasedSector | null = null;
  f.queue.eraseSector(
    0x1f000,
    0x1000,
    () => undefined,
    (_o, p) => {
      proof = p;
    },
  );
  f.sent.at(-1)?.ok();
  f.queue.onNotification(0x20000);
  if (proof === null) throw new Error("no proof");
  return proof;
}

describe("replies", () => {
  test("a notification before the command's result answers nothing; after it, it is the reply", () => {
    const f = fixture();
    f.job(() => f.queue.send("GET_CRC", new Uint8Array(9), true, f.record));
    expect(f.queue.onNotification(0x1234)).toBe(false);
    f.sent[0].ok();
    expect(f.queue.onNotification(0x5678)).toBe(true);
    expect(f.outcomes).toEqual([{ kind: "done", value: 0x5678 }]);
  });

  test("a duplicate of one reply cannot answer the next command before that command's result", () => {
    const f = fixture();
    f.job(() =>
      f.queue.send("GET_CRC", new Uint8Array(9), true, () =>
        f.queue.send("GET_CRC", new Uint8Array(9), true, f.record),
      ),
    );
    f.sent[0].ok();
    f.queue.onNotification(0xaaaa);
    expect(f.queue.onNotification(0xaaaa)).toBe(false);
    f.sent[1].ok();
    f.queue.onNotification(0xbbbb);
    expect(f.outcomes).toEqual([{ kind: "done", value: 0xbbbb }]);
  });

  test("a reply that does not come ends the command after its wait", () => {
    const f = fixture();
    f.job(() => f.queue.send("ANIMATION", new Uint8Array(5), true, f.record));
    f.sent[0].ok();
    f.clock.advance(REPLY_WAIT_MS - 1);
    expect(f.outcomes).toEqual([]);
    f.clock.advance(1);
    expect(f.outcomes).toEqual([{ kind: "noReply" }]);
  });

  test("one command at a time: a second one while the first is under way is refused loudly", () => {
    const f = fixture();
    f.job(() => f.queue.send("INIT", new Uint8Array(1), true, f.record));
    expect(() => f.queue.send("INIT", new Uint8Array(1), true, f.record)).toThrow(/under way/);
  });

  test("jobs run one after the other, and a stopped queue abandons what waits and ignores what comes", () => {
    const f = fixture();
    const log: string[] = [];
    const end = f.job(() => f.queue.send("INIT", new Uint8Array(1), true, f.record));
    f.queue.enqueue({
      name: "later",
      run: () => log.push("later ran"),
      abandoned: (s) => log.push(`later ${s}`),
    });
    expect(log).toEqual([]);
    f.queue.stop();
    f.sent[0].ok();
    f.queue.onNotification(1);
    end();
    expect(f.outcomes).toEqual([]);
    expect(log).toEqual(["later false"]);
  });
});

describe("a record sector is written only on its own confirmed erase, once", () => {
  test.each([
    ["the proof of a confirmed erase", [packet(1)], [true]],
    ["the same proof for a second record", [packet(1), packet(2)], [true, false]],
    ["the same bytes again after a failed write", [packet(1), packet(1)], [true, true]],
  ] as const)("%s", (_, packets, accepted) => {
    const f = fixture();
    const results: boolean[] = [];
    f.job(() => {
      const proof = erased(f);
      for (const p of packets) {
        results.push(f.queue.writeSector(proof, p, () => undefined, f.record));
        // Each write fails, so the next one may only repeat it.
        f.sent.at(-1)?.bad({ code: 3, message: "refused" });
      }
    });
    expect(results).toEqual(accepted);
  });

  test("after a write landed, the proof is spent", () => {
    const f = fixture();
    let again = true;
    f.job(() => {
      const proof = erased(f);
      f.queue.writeSector(proof, packet(1), () => undefined, f.record);
      f.sent.at(-1)?.ok();
      f.queue.onNotification(0x1f002);
      again = f.queue.writeSector(proof, packet(1), () => undefined, f.record);
    });
    expect(again).toBe(false);
  });

  test("an erase that was refused, or whose notification never came, gives no proof", () => {
    const f = fixture();
    const proofs: (ErasedSector | null)[] = [];
    f.job(() =>
      f.queue.eraseSector(
        0x1f000,
        0x1000,
        () => undefined,
        (_o, p) => {
          proofs.push(p);
          f.queue.eraseSector(
            0x1f000,
            0x1000,
            () => undefined,
            (_o2, p2) => proofs.push(p2),
          );
        },
      ),
    );
    f.sent[0].bad({ code: 3, message: "refused" });
    f.sent[1].ok();
    f.clock.advance(REPLY_WAIT_MS);
    expect(proofs).toEqual([null, null]);
  });
});

type Step = readonly ["erase" | "write", number, number];

const BANK_ROWS: readonly (readonly [string, readonly Step[], readonly boolean[]])[] = [
  ["an erase in the other bank", [["erase", 0x8000, 0x800]], [false]],
  ["an erase across the bank's end", [["erase", 0x2f800, 0x1000]], [false]],
  ["a write before any erase", [["write", 0x28000, 0x100]], [false]],
  [
    "a write on what was erased",
    [
      ["erase", 0x28000, 0x800],
      ["write", 0x28000, 0x100],
    ],
    [true, true],
  ],
  [
    "the same chunk twice after it landed",
    [
      ["erase", 0x28000, 0x800],
      ["write", 0x28000, 0x100],
      ["write", 0x28000, 0x100],
    ],
    [true, true, false],
  ],
  [
    "a write that runs past the erased range",
    [
      ["erase", 0x28000, 0x800],
      ["write", 0x28780, 0x100],
    ],
    [true, false],
  ],
];

describe("a bank is programmed only inside itself, on bytes it erased", () => {
  const image = new Uint8Array(0x7f10).fill(0x5a);
  test.each(BANK_ROWS)("%s", (_, steps, expected) => {
    const f = fixture();
    const results: boolean[] = [];
    f.job(() => {
      const bank = f.queue.bank(0x28000);
      for (const [kind, address, length] of steps) {
        const ok =
          kind === "erase"
            ? bank.erase(address, length, () => undefined, f.record)
            : bank.write(address, length, image, address - 0x28000, () => undefined, f.record);
        results.push(ok);
        if (!ok) continue;
        f.sent.at(-1)?.ok();
        f.queue.onNotification(address + length);
      }
    });
    expect(results).toEqual(expected);
  });
});
