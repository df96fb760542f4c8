// The knob's place on the track, 0 (far left) to 1 (far right), and its timed return to a
// target. Knows nothing of drawing or of the reports made from its value.

export interface FrameClock {
  /** Current time, ms. */
  now(): number;
  /** Runs `callback` at the next frame; returns a function that cancels it. */
  nextFrame(callback: () => void): () => void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  nextFrame: (callback) => {
    if (typeof requestAnimationFrame === "function") {
      const id = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(id);
    }
    const id = setTimeout(callback, 16);
    return () => clearTimeout(id);
  },
};

export type KnobListener = (value: number) => void;

export class KnobController {
  private _value: number;
  private _cancelFrame: (() => void) | null = null;
  private readonly _listeners = new Set<KnobListener>();
  private _disposed = false;

  constructor(
    initial: number,
    private readonly clock: FrameClock = browserFrameClock,
  ) {
    this._value = initial;
  }

  get value(): number {
    return this._value;
  }

  /** True while a return animation runs. */
  get isAnimating(): boolean {
    return this._cancelFrame !== null;
  }

  /** Moves the knob at once (the finger drags it). */
  set value(next: number) {
    this._setValue(next);
  }

  addListener(listener: KnobListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Stops a running animation where it is. */
  stop(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
  }

  /** Moves the knob to `target` over `durationMs`, easing out. */
  animateTo(target: number, durationMs: number): void {
    this.stop();
    if (this._disposed) return;
    const from = this._value;
    const start = this.clock.now();
    const tick = () => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (this.clock.now() - start) / durationMs);
      const eased = 1 - (1 - t) * (1 - t);
      if (t >= 1) {
        this._cancelFrame = null;
        this._setValue(target);
        return;
      }
      this._cancelFrame = this.clock.nextFrame(tick);
      this._setValue(from + (target - from) * eased);
    };
    this._cancelFrame = this.clock.nextFrame(tick);
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._listeners.clear();
  }

  private _setValue(next: number): void {
    if (this._disposed || next === this._value) return;
    this._value = next;
    this._listeners.forEach((listener) => listener(next));
  }
}
