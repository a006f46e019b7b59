/*
 * Drives a `ScrollPace` with invented frame and scroll times, so its answers rest on arithmetic
 * alone, with no clock or DOM. The helper `move` turns a list of steps into paired `frame` and
 * `scrolled` calls and hands back the answers. Where a test makes several moves, a shared `at`
 * object carries time and offset from one to the next.
 */
import { describe, expect, it } from "vitest";
import { PAUSE_MS, ScrollPace } from "./scroll_pace_rules";

/**
 * A movement: each step is one frame of `frameMs` followed by a scroll event
 * that moved `px`, by the user unless `byList`. Returns the pace's answer
 * after every step.
 */
function move(pace: ScrollPace, start: { time: number; offset: number }, steps: readonly { frameMs: number; px: number; byList?: boolean }[]): boolean[] {
  const answers: boolean[] = [];
  let { time, offset } = start;
  for (const step of steps) {
    time += step.frameMs;
    offset += step.px;
    // The frame comes first because `scrolled` judges by the average that `frame` updates; in the
    // other order a late frame would count one step later.
    pace.frame(time);
    answers.push(pace.scrolled(offset, time, !step.byList));
  }
  // Written back so that another call with the same object continues the movement where this one
  // ended.
  start.time = time;
  start.offset = offset;
  return answers;
}

const repeat = (n: number, step: { frameMs: number; px: number; byList?: boolean }) => Array.from({ length: n }, () => step);

describe("ScrollPace", () => {
  // The average starts at 16.7 ms and moves 30% of the way to each new interval. With 50 ms frames
  // it reaches 26.7 on the second step, past the limit of 24, whereas a single 34 ms frame lifts
  // it only to about 21.9.
  it.each([
    { name: "fast, frames falling behind", steps: repeat(6, { frameMs: 50, px: 480 }), quick: true },
    { name: "fast, every frame on time", steps: repeat(30, { frameMs: 1000 / 60, px: 480 }), quick: false },
    { name: "fast, now and then a late frame", steps: [...repeat(10, { frameMs: 1000 / 60, px: 160 }), { frameMs: 34, px: 320 }, ...repeat(10, { frameMs: 1000 / 60, px: 160 })], quick: false },
    { name: "slow enough to read, frames falling behind", steps: repeat(10, { frameMs: 50, px: 40 }), quick: false },
    { name: "fast and behind, but moved by the list itself", steps: repeat(10, { frameMs: 50, px: 480, byList: true }), quick: false },
    { name: "upwards, fast and behind", steps: repeat(6, { frameMs: 50, px: -480 }), quick: true },
  ])("$name: stand-ins $quick", ({ steps, quick }) => {
    const pace = new ScrollPace();
    // The first event only sets the baseline that the first step's speed is measured from.
    pace.scrolled(10_000, 1_000, true);
    const answers = move(pace, { time: 1_000, offset: 10_000 }, steps);
    expect(answers.at(-1)).toBe(quick);
  });

  it("stays quick while the movement goes on at a middling speed, and ends once it slows to reading or settles", () => {
    const pace = new ScrollPace();
    const at = { time: 0, offset: 0 };
    pace.scrolled(0, 0, true);
    expect(move(pace, at, repeat(4, { frameMs: 50, px: 480 })).at(-1)).toBe(true);
    // Between reading speed and fast: no change either way.
    expect(move(pace, at, repeat(5, { frameMs: 17, px: 17 }))).toEqual([true, true, true, true, true]);
    // 10 px in 50 ms is 0.2 px/ms, under the reading speed of 0.5.
    expect(move(pace, at, [{ frameMs: 50, px: 10 }])).toEqual([false]);
    expect(move(pace, at, repeat(4, { frameMs: 50, px: 480 })).at(-1)).toBe(true);
    pace.settle();
    expect(pace.quick).toBe(false);
    // After settling, the next movement starts afresh: its first frames are on time.
    expect(move(pace, at, repeat(3, { frameMs: 1000 / 60, px: 480 })).at(-1)).toBe(false);
  });

  it("judges each movement by its own frames: a pause forgets the late frames before it", () => {
    const pace = new ScrollPace();
    const at = { time: 0, offset: 0 };
    pace.scrolled(0, 0, true);
    // Late frames while barely moving: not quick, but the average is high.
    move(pace, at, repeat(8, { frameMs: 60, px: 10 }));
    // One past the limit, since a gap of exactly `PAUSE_MS` still belongs to the same movement.
    // Without the reset the average, about 56 ms by now, would make the next fast step quick.
    at.time += PAUSE_MS + 1;
    pace.scrolled(at.offset, at.time, true);
    expect(move(pace, at, [{ frameMs: 1000 / 60, px: 480 }])).toEqual([false]);
  });

  it("counts the list as moving until a pause has passed since its last scroll event", () => {
    const pace = new ScrollPace();
    expect(pace.moving(0)).toBe(false);
    pace.scrolled(0, 1_000, true);
    expect(pace.moving(1_000 + PAUSE_MS)).toBe(true);
    expect(pace.moving(1_000 + PAUSE_MS + 1)).toBe(false);
    // Settling forgets the last event, so a time only 1 ms after it no longer counts as moving.
    pace.settle();
    expect(pace.moving(1_001)).toBe(false);
  });
});
