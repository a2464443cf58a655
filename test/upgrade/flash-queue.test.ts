/*
 * Drives a FlashQueue through a hand-operated port and a virtual clock, so each test decides when
 * a command's result, its notification or a timeout arrives. A command normally needs two answers:
 * the port's success callback, then a status notification passed to onNotification. Jobs hold the
 * queue until their done callback runs, and commands are sent from inside them. The later tests
 * cover the permission to program flash: a record sector needs the proof handed out by its own
 * confirmed erase, and a bank tracks which of its bytes are erased and not yet written.
 */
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
  // Time moves only when a test advances this clock, so a reply wait cannot run out by itself.
  const clock = new VirtualClock();
  const sent: { bytes: Uint8Array; ok: () => void; bad: (e: LinkError) => void }[] = [];
  const reads: { ok: (bytes: Uint8Array) => void; bad: (e: LinkError) => void }[] = [];
  // The port answers nothing on its own: writes and reads are just recorded with their callbacks,
  // and a command stays under way until the test calls one of them.
  const queue = new FlashQueue({
    write: (_c, bytes, ok, bad) => sent.push({ bytes, ok, bad }),
    read: (_c, ok, bad) => reads.push({ ok, bad }),
    after: (ms, f) => clock.after(ms, f),
    expectReply: () => undefined,
    replyUncertain: () => undefined,
  });
  const outcomes: Outcome[] = [];
  const record = (o: Outcome) => outcomes.push(o);
  /** Runs `body` as one job that stays open until the test ends it. */
  const job = (body: () => void): (() => void) => {
    // Does nothing until the job has started; `run` then replaces it with the queue's own done
    // callback.
    let end: () => void = () => undefined;
    const j: Job = {
      name: "test",
      run: (done) => {
        end = done;
        body();
      },
    };
    queue.enqueue(j);
    // The wrapper looks up `end` when it is called, not now, because a job that has to wait in the
    // queue gets its done callback later.
    return () => end();
  };
  return { clock, sent, reads, queue, outcomes, record, job };
}

/**
 * Different flags give different packet bytes, which is how the tests tell a new record from a
 * repeat of the same one.
 */
const packet = (flags: number) => encodeWrite(0x1f000, 2, [0xaa, flags], 0);
/** A write of the statistics sector, which holds the counts, not the settings. */
const statsPacket = encodeWrite(0x1b000, 2, [0xaa, 0], 0);

/** A confirmed erase of the settings sector: result, then its notification. */
function erased(f: ReturnType<typeof fixture>): ErasedSector {
  // Must be called inside a job with no other command under way. The proof is set synchronously
  // while the notification is handled, and that notification carries the end of the erased range:
  // 0x1f000 + 0x1000 = 0x20000.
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
    // False means the queue did not take the value as a reply; the command stays open and can
    // still be answered by 0x5678 below.
    expect(f.queue.onNotification(0x1234)).toBe(false);
    f.sent[0].ok();
    expect(f.queue.onNotification(0x5678)).toBe(true);
    expect(f.outcomes).toEqual([{ kind: "done", value: 0x5678 }]);
  });

  // The accessory may send the init reply before the init's result; no other command's reply comes early,
  // so 0xE04013 before a CRC request's result is a stray one, not the CRC.
  test.each([
    ["INIT", "the init reply", true, 0xe04013],
    ["INIT", "another value", false, 0x1234],
    ["GET_CRC", "the init reply", false, 0xe04013],
  ] as const)("before its result, %s takes %s as its reply: %s", (name, _, taken, value) => {
    const f = fixture();
    // The payloads are zeros of the length the real encoders produce, 1 byte for INIT and 9 for
    // GET_CRC; the name is what differs in how an early reply is treated.
    f.job(() => f.queue.send(name, new Uint8Array(name === "INIT" ? 1 : 9), true, f.record));
    expect(f.queue.onNotification(value)).toBe(taken);
    expect(f.outcomes).toEqual(taken ? [{ kind: "done", value }] : []);
  });

  test("a duplicate of one reply cannot answer the next command before that command's result", () => {
    const f = fixture();
    // The second request is sent from the first one's callback, so it is already under way when
    // the duplicate 0xaaaa arrives. Its own result is still outstanding then, and that is why the
    // duplicate is turned down.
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
    // Checks both sides of the limit: nothing has happened 1 ms before REPLY_WAIT_MS, and the
    // command ends with noReply exactly on it.
    f.clock.advance(REPLY_WAIT_MS - 1);
    expect(f.outcomes).toEqual([]);
    f.clock.advance(1);
    expect(f.outcomes).toEqual([{ kind: "noReply" }]);
  });

  test("one command at a time: a second one while the first is under way is refused loudly", () => {
    const f = fixture();
    f.job(() => f.queue.send("INIT", new Uint8Array(1), true, f.record));
    // The refusal is an exception thrown to the caller, not an outcome passed to the callback. The
    // first command is still open because its result was never delivered.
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
    // Stopping abandons the waiting job at once with false, since it never started. The result,
    // notification, timeout and job end that follow would each normally move the queue on, and
    // none may produce an outcome or start "later".
    f.queue.stop();
    f.sent[0].ok();
    f.queue.onNotification(1);
    f.clock.advance(REPLY_WAIT_MS);
    end();
    expect(f.outcomes).toEqual([]);
    expect(log).toEqual(["later false"]);
  });

  test("a stopped queue runs no job handed to it later and sends nothing more", () => {
    const f = fixture();
    const log: string[] = [];
    let again: () => void = () => undefined;
    f.queue.enqueue({
      name: "first",
      run: () => {
        // Keeps a send for use after the stop. The job never calls done, so it still counts as
        // under way when the queue stops and is abandoned with true.
        again = () => f.queue.send("INIT", new Uint8Array(1), true, f.record);
      },
      abandoned: (s) => log.push(`first ${s}`),
    });
    f.queue.stop();
    f.queue.enqueue({
      name: "late",
      run: () => log.push("late ran"),
      abandoned: (s) => log.push(`late ${s}`),
    });
    again();
    // The job under way was abandoned once started; the late one never started.
    expect(log).toEqual(["first true", "late false"]);
    expect(f.sent).toEqual([]);
  });

  test.each(["success", "failure"] as const)(
    "a read's %s that comes after the stop is not handed on, and no read is made after it",
    (result) => {
      // The first read reaches the port before the stop and is answered after it. The second is
      // asked for after the stop and must not reach the port, so the count of reads stays at one.
      const f = fixture();
      const got: boolean[] = [];
      f.job(() => f.queue.read((r) => got.push(r.ok)));
      f.queue.stop();
      if (result === "success") f.reads[0].ok(new Uint8Array(260));
      else f.reads[0].bad({ code: 3, message: "refused" });
      f.queue.read((r) => got.push(r.ok));
      expect(got).toEqual([]);
      expect(f.reads.length).toBe(1);
    },
  );

  test("a job that ends twice lets only one job after it start", () => {
    const f = fixture();
    const ran: string[] = [];
    const end = f.job(() => ran.push("first"));
    // "second" never calls its done callback, so it should hold the queue. If the repeated end of
    // the first job counted against whichever job is current, "third" would start too.
    for (const name of ["second", "third"]) f.queue.enqueue({ name, run: () => ran.push(name) });
    end();
    end();
    expect(ran).toEqual(["first", "second"]);
  });
});

describe("a record sector is written only on its own confirmed erase, once", () => {
  // Each row lists the packets tried in turn on one proof and whether each is accepted. A failed
  // write leaves the proof good only for the identical bytes: packet(1) may be repeated, but
  // packet(2) is refused even though the first write failed.
  test.each([
    ["the proof of a confirmed erase", [packet(1)], [true]],
    ["the same proof for a second record", [packet(1), packet(2)], [true, false]],
    ["the same bytes again after a failed write", [packet(1), packet(1)], [true, true]],
    // The statistics sector was not erased: a write there would program over its counts.
    ["the settings erase's proof for a statistics write", [statsPacket], [false]],
  ] as const)("%s", (_, packets, accepted) => {
    const f = fixture();
    const results: boolean[] = [];
    f.job(() => {
      const proof = erased(f);
      for (const p of packets) {
        const ok = f.queue.writeSector(proof, p, () => undefined, f.record);
        results.push(ok);
        // Each write fails, so the next one may only repeat it.
        if (ok) f.sent.at(-1)?.bad({ code: 3, message: "refused" });
      }
    });
    expect(results).toEqual(accepted);
    // The erase, then one write for each one accepted.
    expect(f.sent.length).toBe(1 + accepted.filter((ok) => ok).length);
  });

  test("the proof of an erase on an earlier connection is no proof on this one", () => {
    // Each fixture has a queue of its own, which plays the part of one connection; the proof is
    // made by one queue and offered to the other.
    const earlier = fixture();
    let proof: ErasedSector | null = null;
    earlier.job(() => {
      proof = erased(earlier);
    });
    const f = fixture();
    // Starts as true so that the false expected below can come only from writeSector; the check
    // that the proof is not null rules out the call having been skipped.
    let ok = true;
    f.job(() => {
      if (proof !== null) ok = f.queue.writeSector(proof, packet(1), () => undefined, f.record);
    });
    expect(proof).not.toBeNull();
    expect(ok).toBe(false);
    expect(f.sent).toEqual([]);
  });

  test("after a write landed, the proof is spent", () => {
    const f = fixture();
    let again = true;
    f.job(() => {
      const proof = erased(f);
      f.queue.writeSector(proof, packet(1), () => undefined, f.record);
      f.sent.at(-1)?.ok();
      // 0x1f002 is the sector's start plus the 2 record bytes. Result and notification together
      // make the write count as landed, after which even the same bytes are refused.
      f.queue.onNotification(0x1f002);
      again = f.queue.writeSector(proof, packet(1), () => undefined, f.record);
    });
    expect(again).toBe(false);
  });

  test("an erase that was refused, or whose notification never came, gives no proof", () => {
    const f = fixture();
    // The second erase starts in the first one's callback, because only one command may be under
    // way. The first is refused by the port; the second gets its result but no notification, so it
    // ends by timeout. Both must hand over null.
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

/**
 * What the accessory makes of a command that went out: carried out and answered with the next address
 * (default), answered with the address given, refused, or unanswered.
 */
type Fate = "lands" | number | "refused" | "unanswered";
/**
 * Command, address, length and fate; a step without a fate lands.
 */
type Step = readonly ["erase" | "write", number, number, Fate?];

/**
 * Each row gives the steps and whether the bank accepts each one. The bank starts at 0x28000 and
 * ends before 0x30000, so an erase of 0x1000 from 0x2f800 would end at 0x30800 and is refused.
 * Erasing 0x800 from 0x28000 covers bytes up to 0x287ff: a 0x100 write at 0x28701 would touch
 * 0x28800, while one at 0x28700 just fits. A reported end beyond the step is believed only on a
 * 0x800 boundary inside the bank, such as 0x29000.
 */
const BANK_ROWS: readonly (readonly [string, readonly Step[], readonly boolean[]])[] = [
  ["an erase in the other bank", [["erase", 0x8000, 0x800]], [false]],
  ["an erase across the bank's end", [["erase", 0x2f800, 0x1000]], [false]],
  ["an erase of no bytes", [["erase", 0x28000, 0]], [false]],
  // The other bank holds the newer firmware: nothing is sent there, erased or not.
  ["a write in the other bank", [["write", 0x8000, 0x100]], [false]],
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
    "a write on what a refused erase was to erase",
    [
      ["erase", 0x28000, 0x800, "refused"],
      ["write", 0x28000, 0x100],
    ],
    [true, false],
  ],
  [
    "a write on what an unanswered erase was to erase",
    [
      ["erase", 0x28000, 0x800, "unanswered"],
      ["write", 0x28000, 0x100],
    ],
    [true, false],
  ],
  [
    "a write longer than one chunk",
    [
      ["erase", 0x28000, 0x800],
      ["write", 0x28000, 0x200],
    ],
    [true, false],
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
    "a refused chunk sent again",
    [
      ["erase", 0x28000, 0x800],
      ["write", 0x28000, 0x100, "refused"],
      ["write", 0x28000, 0x100],
    ],
    [true, true, true],
  ],
  [
    "after a refused chunk, one at another address that was never erased",
    [
      ["erase", 0x28000, 0x800],
      ["write", 0x28000, 0x100, "refused"],
      ["write", 0x28800, 0x100],
    ],
    [true, true, false],
  ],
  [
    "after a refused chunk, the same address with a length that runs past the erased range",
    [
      ["erase", 0x28000, 0x800],
      ["write", 0x28700, 0x10, "refused"],
      ["write", 0x28700, 0x100],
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
  // Off by one byte at either end: the last byte just past the erased range, the first one written before.
  [
    "a write whose last byte lies just past the erased range",
    [
      ["erase", 0x28000, 0x800],
      ["write", 0x28701, 0x100],
      ["write", 0x28700, 0x100],
    ],
    [true, false, true],
  ],
  [
    "a write whose first byte was written by the chunk before",
    [
      ["erase", 0x28000, 0x800],
      ["write", 0x28000, 0x100],
      ["write", 0x280ff, 0x100],
      ["write", 0x28100, 0x100],
    ],
    [true, true, false, true],
  ],
  // An accessory that erases whole sectors reports the end of the sector: its word for what it erased.
  [
    "a write beyond the step, on what an erase reported further ahead on a step boundary",
    [
      ["erase", 0x28000, 0x800, 0x29000],
      ["write", 0x28800, 0x100],
    ],
    [true, true],
  ],
  ...(
    [
      ["off a step boundary", 0x28c00],
      ["beyond the bank", 0x30800],
      ["behind the step", 0x28400],
    ] as const
  ).map(
    ([where, reply]) =>
      [
        `a write beyond the step, when the erase reported an address ${where}`,
        [
          ["erase", 0x28000, 0x800, reply],
          ["write", 0x28800, 0x100],
        ],
        [true, false],
      ] as const,
  ),
];

describe("a bank is programmed only inside itself, on bytes it erased", () => {
  // The content does not matter here, as only acceptance and the number of commands are checked.
  const image = new Uint8Array(0x7f10).fill(0x5a);
  test.each(BANK_ROWS)("%s", (_, steps, expected) => {
    const f = fixture();
    const results: boolean[] = [];
    f.job(() => {
      // One bank object serves the whole row, so what earlier steps erased or wrote decides
      // whether later ones are accepted.
      const bank = f.queue.bank(0x28000);
      for (const [kind, address, length, fate = "lands"] of steps) {
        // The image bytes of that place in a bank, so that only the bank's own checks stand in the way.
        const offset = address % 0x8000;
        const ok =
          kind === "erase"
            ? bank.erase(address, length, () => undefined, f.record)
            : bank.write(address, length, image, offset, () => undefined, f.record);
        results.push(ok);
        // A refused step sent nothing, so the last entry in `sent` still belongs to an earlier
        // command and must not be answered a second time.
        if (!ok) continue;
        const command = f.sent.at(-1);
        // Every accepted command is brought to its end before the next step, by a refusal, a
        // notification or the timeout; otherwise the next command would meet one still under way.
        if (fate === "refused") command?.bad({ code: 3, message: "refused" });
        else command?.ok();
        // The normal answer is the next address: a 0x100 write at 0x28000 is answered with
        // 0x28100.
        if (fate === "lands") f.queue.onNotification(address + length);
        if (typeof fate === "number") f.queue.onNotification(fate);
        if (fate === "unanswered") f.clock.advance(REPLY_WAIT_MS);
      }
    });
    expect(results).toEqual(expected);
    // What the accessory received: one command for each one accepted, none for a refusal.
    expect(f.sent.length).toBe(expected.filter((ok) => ok).length);
  });
});
