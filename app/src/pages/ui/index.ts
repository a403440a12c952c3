// The design system both windows draw with: Spectrum's components and theme, and the few shared
// pieces of our own (status marks, messages, the busy line).
export { AppTheme } from "./AppTheme";
export { BusyLine, FailureLine, LinkButton, Notice } from "./Messages";
export { StatusMark, type Tone } from "./StatusMark";
export { RichText } from "./RichText";
