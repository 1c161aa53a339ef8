// In the browser react-native-svg draws through its own web elements, which its index selects.
export { Path, Svg } from 'react-native-svg';
