/*
 * Drives a rendered increment button with pointer events and a fake clock, and checks the steps it
 * hands to onStep. The first block tests positionOf alone, which sorts a value from 0 to 1 into
 * seven equal bands. In the second block the tests mount a button, press the knob in the middle,
 * drag it and advance the clock. The band where the knob rests decides the step, which is reported
 * every 450 ms. A move counts only after a press, and time passes only through wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import {
  IncrementButton,
  IncrementButtonPosition,
  incrementButtonOptions,
  positionOf,
} from "../../src/increment_button";

const P = IncrementButtonPosition;
/**
 * A band includes its lower edge and excludes its upper one, so a value this far under 1 / 7 still
 * belongs to the band below. The top band also takes 1 itself.
 */
const eps = 1e-9;

describe("positionOf", () => {
  it.each([
    [0, P.veryFarLeft],
    [1 / 7 - eps, P.veryFarLeft],
    [1 / 7, P.farLeft],
    [2 / 7 - eps, P.farLeft],
    [2 / 7, P.left],
    [3 / 7 - eps, P.left],
    [3 / 7, P.center],
    [0.5, P.center],
    [4 / 7 - eps, P.center],
    [4 / 7, P.right],
    [5 / 7, P.farRight],
    [6 / 7 - eps, P.farRight],
    [6 / 7, P.veryFarRight],
    [1, P.veryFarRight],
  ])("value %f is %s", (value, band) => {
    expect(positionOf(value)).toBe(band);
  });
});

// Track 300 px wide with a 45 px knob: 255 px of travel. jsdom lays nothing out, so the track
// starts at x = 0 and finger positions are track coordinates.
const width = 300;
const knob = 45;
const travel = width - knob;
/** Where the finger holds the knob, from its left edge. */
const grip = 20;
/**
 * Value 0.9 puts the knob's left edge at 229.5 px and so the finger at 249.5.
 */
const fingerAt = (value: number) => value * travel + grip;

function mount() {
  const steps: number[] = [];
  const view = render(
    <IncrementButton
      child="o"
      buttonColor="#000000"
      trackColor="#888888"
      radius={60}
      height={36}
      width={width}
      maxButtonWidth={knob}
      onStep={(step) => steps.push(step)}
    />,
  );
  const knobEl = view.container.querySelector<HTMLElement>(".increment-knob")!;
  const value = () => Number(knobEl.getAttribute("aria-valuenow"));
  // Pressing at 0.5, where the knob rests, fixes the finger's 20 px offset inside it, so that a
  // later moveTo(v) lands on v.
  const down = () =>
    fireEvent.pointerDown(knobEl, { pointerId: 1, pointerType: "touch", clientX: fingerAt(0.5) });
  const moveTo = (v: number) =>
    fireEvent.pointerMove(knobEl, { pointerId: 1, pointerType: "touch", clientX: fingerAt(v) });
  const moveToX = (x: number) =>
    fireEvent.pointerMove(knobEl, { pointerId: 1, pointerType: "touch", clientX: x });
  const up = () => fireEvent.pointerUp(knobEl, { pointerId: 1, pointerType: "touch" });
  return { steps, view, value, down, moveTo, moveToX, up };
}

function wait(ms: number) {
  // act flushes the React updates that the timers cause before the next assertion reads the DOM.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("IncrementButton reports", () => {
  it("held at 90 % for one second reports +10 at 450 and 900 ms", () => {
    const b = mount();
    b.down();
    b.moveTo(0.9);
    wait(449);
    expect(b.steps).toEqual([]);
    wait(1);
    expect(b.steps).toEqual([10]);
    wait(450);
    expect(b.steps).toEqual([10, 10]);
    wait(100);
    expect(b.steps).toEqual([10, 10]);
  });

  it("reports nothing while the finger keeps moving, then the band where it rests", () => {
    const b = mount();
    b.down();
    // The moves from 0.86 to 0.98 spend 700 ms in one band, so a move has to restart the wait even
    // when the band stays the same.
    for (let v = 0.5; v <= 1; v += 0.02) {
      b.moveTo(v);
      wait(100);
    }
    expect(b.steps).toEqual([]);
    // At most one timer is pending however many moves came before.
    expect(vi.getTimerCount()).toBe(1);
    // 100 ms have already passed since the last move, so the report comes after 350 ms here and a
    // second one would need 800.
    wait(450);
    expect(b.steps).toEqual([10]);
  });

  it.each([
    ["far left", 0.2, -5],
    ["left", 0.35, -1],
    ["right", 0.6, 1],
    ["very far left", 0.05, -10],
  ])("resting %s reports %i", (_name, value, step) => {
    const b = mount();
    b.down();
    b.moveTo(value);
    wait(450);
    expect(b.steps).toEqual([step]);
  });

  it("a drag within the middle band reports nothing and leaves no timer", () => {
    const b = mount();
    b.down();
    b.moveTo(0.45);
    b.moveTo(0.55);
    wait(2000);
    expect(b.steps).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("coming back to the middle cancels the pending report", () => {
    const b = mount();
    b.down();
    b.moveTo(0.95);
    wait(300);
    b.moveTo(0.5);
    wait(2000);
    expect(b.steps).toEqual([]);
  });

  // The wait begun by the move outlives the release: it ends at 450 ms, when the knob has been in
  // the middle since 250 ms at the latest, reports 0 and starts no further wait.
  it("after letting go the knob is back in the middle within 150 ms and the last report is 0", () => {
    const b = mount();
    b.down();
    b.moveTo(0.9);
    wait(100);
    b.up();
    expect(b.value()).toBeCloseTo(0.9, 3);
    wait(incrementButtonOptions.returnMs + 20);
    expect(b.value()).toBe(0.5);
    wait(1000);
    expect(b.steps).toEqual([0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("no report is made while the knob is still springing back", () => {
    const b = mount();
    b.down();
    b.moveTo(0.9);
    wait(400);
    b.up();
    // The timer fires at 450 ms, 50 ms into the 150 ms return: it skips and re-arms.
    wait(60);
    expect(b.steps).toEqual([]);
    // The return ends at 550 ms, so the re-armed timer finds the knob in the middle and reports 0.
    wait(1000);
    expect(b.steps).toEqual([0]);
  });

  // (10000 - 20) / 255 is about 39, so the value has to be clamped to the range 0 to 1.
  it.each([
    ["right", 10_000, 1],
    ["left", -10_000, 0],
  ])("a finger dragged far past the %s end keeps the knob at that end", (_side, x, end) => {
    const b = mount();
    b.down();
    b.moveToX(x);
    expect(b.value()).toBe(end);
  });

  it("stops reporting once the button has left the screen", () => {
    const b = mount();
    b.down();
    b.moveTo(0.9);
    b.view.unmount();
    wait(5000);
    expect(b.steps).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("moves only while the knob is held", () => {
    const b = mount();
    b.moveTo(0.9);
    wait(1000);
    expect(b.value()).toBe(0.5);
    expect(b.steps).toEqual([]);
  });
});
