// The one place that knows where Paper's components live. They are imported from their own
// files: Paper's index also re-exports whole namespaces (Drawer, List, Avatar, the MD2 colour
// table) that the bundler cannot drop. Their types are the package's own, from its typescript
// folder (`paths` in tsconfig.json).
export { default as ActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as configureFonts } from 'react-native-paper/lib/module/styles/fonts';
export { default as Divider } from 'react-native-paper/lib/module/components/Divider';
export { default as IconButton } from 'react-native-paper/lib/module/components/IconButton/IconButton';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { default as Snackbar } from 'react-native-paper/lib/module/components/Snackbar';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as TouchableRipple } from 'react-native-paper/lib/module/components/TouchableRipple/TouchableRipple';
