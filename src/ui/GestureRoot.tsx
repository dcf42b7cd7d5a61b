// The root of the gesture handlers (the full-screen viewer's, the sliders'), around everything.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
