// The swipe increment button and its bands.
export { IncrementButton, type IncrementButtonProps } from "./increment_button";
export {
  IncrementButtonPosition,
  IncrementButtonState,
  incrementButtonOptions,
  incrementSteps,
  positionOf,
} from "./increment_state";
export { KnobController, type FrameClock } from "./knob_controller";
