// Paper's shadow helper reads one colour of its MD2 colour table through a namespace import,
// which keeps the whole table (some 250 colours) in the bundle. It gets this module instead.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
