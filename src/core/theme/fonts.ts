import { fontFamilies, type Weight } from './font_families';

export { fontFamilies };

/** Weights shipped with the app, as numbers or as React Native writes them; 800 is the heaviest. */
export type FontWeight = Weight | `${Weight}`;

export type FontStyle = { fontFamily: string; fontWeight: 'normal' };

/**
 * Text style for a weight. The weight lives in the family; fontWeight stays 'normal' so that
 * neither the platform nor an inherited style thickens an already bold face.
 */
export function font(weight: FontWeight): FontStyle {
  return { fontFamily: fontFamilies[Number(weight) as Weight], fontWeight: 'normal' };
}

// Per platform: expo-font on a phone, the page's own faces on the web.
export { useAppFonts } from './font_loading';
