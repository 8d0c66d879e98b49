// Built for Node by scripts/render_first_screen.mjs, with react-native resolved to
// react-native-web: the home's first screen as HTML and the CSS it uses.
import type { ReactElement } from 'react';
import { AppRegistry } from 'react-native';

import { FirstScreen } from './first_screen';

// The app has no types of react-dom's server side; this is the one function used.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { renderToStaticMarkup } = require('react-dom/server') as {
  renderToStaticMarkup: (element: ReactElement) => string;
};

interface WebApplication {
  element: ReactElement;
  getStyleElement: () => ReactElement;
}

export function renderFirstScreen(): { html: string; css: string } {
  AppRegistry.registerComponent('LumexoFirstScreen', () => FirstScreen);
  const registry = AppRegistry as unknown as {
    getApplication: (name: string, options: object) => WebApplication;
  };
  const { element, getStyleElement } = registry.getApplication('LumexoFirstScreen', {});
  // The markup first: the style sheet holds the rules its render used.
  const html = renderToStaticMarkup(element);
  const css = renderToStaticMarkup(getStyleElement());
  return { html, css };
}
