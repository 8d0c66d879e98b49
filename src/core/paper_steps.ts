// The modules of paper.ts, for a loader that runs them a few per task: evaluated together
// they made one long task as the code after the splash came in. Apart from paper.ts, whose re-exports
// all run as soon as it is read. Shared parts come with the first one.
/* eslint-disable @typescript-eslint/no-require-imports */
export const paperModuleSteps: readonly (() => unknown)[] = [
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('react-native-paper/lib/module/styles/themes/v3/LightTheme'),
  () => require('react-native-paper/lib/module/components/Typography/Text'),
  () => require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple'),
  () => require('react-native-paper/lib/module/components/Button/Button'),
  () => require('react-native-paper/lib/module/components/IconButton/IconButton'),
  // The text field alone made a long task: its parts first.
  () => require('react-native-paper/lib/module/components/TextInput/Label/InputLabel'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInputFlat'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInputOutlined'),
  () => [
    require('react-native-paper/lib/module/components/TextInput/Adornment/TextInputIcon'),
    require('react-native-paper/lib/module/components/TextInput/Adornment/TextInputAffix'),
  ],
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
  () => require('react-native-paper/lib/module/components/HelperText/HelperText'),
  () => require('react-native-paper/lib/module/components/Snackbar'),
  () => [
    require('react-native-paper/lib/module/components/ActivityIndicator'),
    require('react-native-paper/lib/module/components/Divider'),
    require('react-native-paper/lib/module/styles/fonts'),
  ],
];
/* eslint-enable @typescript-eslint/no-require-imports */
