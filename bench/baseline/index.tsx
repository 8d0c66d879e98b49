// The floor for start-up figures: one text through React Native Web, nothing else.
import { AppRegistry, Text } from 'react-native';

function Baseline() {
  return <Text>Lumexo Burkina</Text>;
}

AppRegistry.registerComponent('main', () => Baseline);
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
