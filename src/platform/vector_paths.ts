// The two drawing elements of react-native-svg that the app uses, from their own modules: the
// package index would bring every element, filter and the XML parser into the build.
export { default as Svg } from 'react-native-svg/src/elements/Svg';
export { default as Path } from 'react-native-svg/src/elements/Path';
