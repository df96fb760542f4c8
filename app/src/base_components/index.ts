// The app's own small shared views: screen texts, the conditional view and the score panel.
export { TextHeader, TextBody, CustomTextStyle, type TextBlockProps } from "./text";
export { SCTernary, type SCTernaryProps } from "./sc_ternary";
export { FrostedContainer } from "../widgets/frosted";
