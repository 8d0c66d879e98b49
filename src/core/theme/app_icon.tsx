/*
 * Draws one named icon as a single filled path looked up in a generated table; memo skips the
 * redraw while name, size and color are unchanged.
 */
import { memo } from 'react';
import { Path, Svg } from './vector';

import { iconPaths, type IconName } from './icon_paths.generated';

export type { IconName };

interface Props {
  name: IconName;
  /**
   * Sets width and height alike, so the icon stays square.
   */
  size?: number;
  color: string;
}

/** A rounded Material Symbol. Decorative: the control around it carries the label. */
export const AppIcon = memo(function AppIcon({ name, size = 24, color }: Props) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Path d={iconPaths[name]} fill={color} />
    </Svg>
  );
});
