// Icons drawn from the app's own pictures.
export { IconKeyPad, keypadIconAsset, keypadIconUrl } from "./keypad_icon";
