// What the swipe increment button does, apart from drawing: the seven bands of the track, the
// knob's drag and return, and the timed step reports to the owner (at most one timer pending).
import { KnobController, browserFrameClock, type FrameClock } from "./knob_controller";

export enum IncrementButtonPosition {
  veryFarLeft = "veryFarLeft",
  farLeft = "farLeft",
  left = "left",
  center = "center",
  right = "right",
  farRight = "farRight",
  veryFarRight = "veryFarRight",
}

/** Bands from left to right; band i covers [i/7, (i+1)/7). */
const bands: readonly IncrementButtonPosition[] = [
  IncrementButtonPosition.veryFarLeft,
  IncrementButtonPosition.farLeft,
  IncrementButtonPosition.left,
  IncrementButtonPosition.center,
  IncrementButtonPosition.right,
  IncrementButtonPosition.farRight,
  IncrementButtonPosition.veryFarRight,
];

export const incrementSteps: Readonly<Record<IncrementButtonPosition, number>> = {
  veryFarLeft: -10,
  farLeft: -5,
  left: -1,
  center: 0,
  right: 1,
  farRight: 5,
  veryFarRight: 10,
};

export const incrementButtonOptions = {
  /** Time the knob must rest outside the middle band before each report, ms. */
  reportPeriodMs: 450,
  /** Duration of the knob's return to the middle after a drag, ms. */
  returnMs: 150,
  /** Knob's resting place on the track (0 left end, 1 right end). */
  restValue: 0.5,
  /** Narrowest knob, px. */
  minKnobWidth: 36,
  /** Share of the track width the knob may take at most. */
  maxKnobShare: 0.75,
};

/** The band of a knob value; each lower limit belongs to its band. */
export function positionOf(value: number): IncrementButtonPosition {
  for (let i = 1; i < bands.length; i++) {
    if (value < i / 7) return bands[i - 1];
  }
  return bands[bands.length - 1];
}

export type IncrementGeometry = {
  /** Track width, px. */
  width: number;
  /** Largest knob width, px. */
  maxButtonWidth: number;
};

export type Timers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class IncrementButtonState {
  readonly _controller: KnobController;
  /** Finger's distance from the knob's left edge when the drag began, px. */
  private _dragOffset = 0;
  private _timer: unknown = null;
  private _disposed = false;

  constructor(
    private geometry: IncrementGeometry,
    private onStep: (step: number) => void,
    clock: FrameClock = browserFrameClock,
    private readonly timers: Timers = globalTimers,
  ) {
    this._controller = new KnobController(incrementButtonOptions.restValue, clock);
  }

  /** Takes the owner's latest configuration (sizes and step action). */
  configure(geometry: IncrementGeometry, onStep: (step: number) => void): void {
    this.geometry = geometry;
    this.onStep = onStep;
  }

  /** The knob's width: three quarters of the track at most, the largest width, 36 at least. */
  _buttonWidth(): number {
    const { width, maxButtonWidth } = this.geometry;
    return Math.max(
      incrementButtonOptions.minKnobWidth,
      Math.min(width * incrementButtonOptions.maxKnobShare, maxButtonWidth),
    );
  }

  /** How far the knob's left edge can move, px. */
  travel(): number {
    return Math.max(0, this.geometry.width - this._buttonWidth());
  }

  /** The knob's left edge in track coordinates, px. */
  knobLeft(): number {
    return this._controller.value * this.travel();
  }

  /** `fingerX` is the finger's position in track coordinates, px. */
  _onDragStart(fingerX: number): void {
    this._dragOffset = fingerX - this.knobLeft();
    this._controller.stop();
  }

  _onDragUpdate(fingerX: number): void {
    if (this._disposed) return;
    const travel = this.travel();
    const left = Math.min(Math.max(fingerX - this._dragOffset, 0), travel);
    const value = travel === 0 ? incrementButtonOptions.restValue : left / travel;
    this._controller.value = value;
    this._emit(value);
  }

  _onDragEnd(): void {
    this._controller.animateTo(incrementButtonOptions.restValue, incrementButtonOptions.returnMs);
  }

  /** Re-arms the report timer, or cancels it in the middle band. */
  _emit(value: number): void {
    this._cancelTimer();
    if (this._disposed || positionOf(value) === IncrementButtonPosition.center) return;
    this._timer = this.timers.setTimeout(() => {
      this._timer = null;
      this._callEmitEvent();
    }, incrementButtonOptions.reportPeriodMs);
  }

  _callEmitEvent(): void {
    if (this._disposed) return;
    const value = this._controller.value;
    if (!this._controller.isAnimating) this.onStep(incrementSteps[positionOf(value)]);
    this._emit(this._controller.value);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** True while a report is pending. */
  get hasPendingReport(): boolean {
    return this._timer !== null;
  }

  dispose(): void {
    this._cancelTimer();
    this._disposed = true;
    this._controller.dispose();
  }

  private _cancelTimer(): void {
    if (this._timer === null) return;
    this.timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
