// Vector drawing for icons and drawn letters. The web build has its own file that
// draws with the page's own SVG elements instead of react-native-svg.
export { default as Svg, Path, Text as SvgText } from 'react-native-svg';
