/*
 * Renders the bar alone on a two-route state with a fake navigation object, presses a tab, and
 * checks the `tabPress` event and the navigate action that reach that object.
 */
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { IconName } from '../../core/theme/app_icon';
import { NavigationBar } from './navigation_bar';

const routes = ['Accueil', 'Panier'].map((name) => ({ key: `${name}-k`, name }));
/**
 * Index 0 makes Accueil the current tab. The cast is needed because only the fields the bar reads
 * are filled in.
 */
const state = { key: 'tabs-k', index: 0, routes } as unknown as BottomTabBarProps['state'];
const icons: Record<string, readonly [IconName, IconName]> = {
  Accueil: ['home', 'home-fill'],
  Panier: ['shopping_bag', 'shopping_bag-fill'],
};

describe('NavigationBar', () => {
  // Pressing the current tab still navigates: the bar dispatches whether or not the tab is
  // selected.
  it.each([
    ['the current tab', 'Accueil', false, true],
    ['another tab', 'Panier', false, true],
    ['a tab whose press a listener prevents', 'Panier', true, false],
  ])(
    'on a press of %s, tells the listeners, then navigates unless prevented',
    (_case, name, prevented, navigates) => {
      const navigation = {
        emit: jest.fn(() => ({ defaultPrevented: prevented })),
        dispatch: jest.fn(),
      };
      render(
        <NavigationBar
          state={state}
          navigation={navigation as unknown as BottomTabBarProps['navigation']}
          insets={{ top: 0, right: 0, bottom: 0, left: 0 }}
          icons={icons}
        />,
      );
      // The bar emits inside `afterPaint`, and nothing is awaited here, so that callback must have
      // run before the expectations below.
      fireEvent.press(screen.getByTestId(`tab-${name}`));
      expect(navigation.emit).toHaveBeenCalledWith({
        type: 'tabPress',
        target: `${name}-k`,
        canPreventDefault: true,
      });
      // Comparing the whole call list also catches a second dispatch. The action targets the
      // navigator's key, the event above the route's.
      expect(navigation.dispatch.mock.calls).toEqual(
        navigates ? [[{ type: 'NAVIGATE', payload: { name }, target: 'tabs-k' }]] : [],
      );
    },
  );
});
