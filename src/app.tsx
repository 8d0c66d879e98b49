import { Text, View } from 'react-native';

import { AppIcon } from './core/theme/app_icon';
import { palette } from './core/theme/palette';

export function LumexoApp() {
  return (
    <View
      style={{
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: palette.pageBackground,
      }}
    >
      <AppIcon name="bolt" size={48} color={palette.brandViolet} />
      <Text style={{ color: palette.ink, fontSize: 24 }}>Lumexo</Text>
    </View>
  );
}
