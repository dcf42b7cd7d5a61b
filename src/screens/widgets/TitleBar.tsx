// The title bar lives in src/ui/ now; this name stays only until the chat screen imports it
// from there.
export { TitleBar, TitleStyles } from '../../ui/TitleBar';
