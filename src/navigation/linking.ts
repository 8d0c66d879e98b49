import {
  getPathFromState as pathFromState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList } from './routes';

type State = NavigationState | Omit<PartialState<NavigationState>, 'stale'>;

const config: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  // A page opened from its address has the shell under it, as one pushed in the app has.
  initialRouteName: 'Shell',
  screens: {
    Shell: {
      path: '',
      screens: { Accueil: '', Catalogue: 'catalogue', Panier: 'panier', Compte: 'compte' },
    },
    ProductDetail: { path: 'produit/:id', parse: { id: String } },
    Checkout: 'commande',
    Payment: 'paiement',
    OrderSuccess: 'confirmation',
  },
};

/** The confirmation's address leaves out its order: an address never opens it again. */
function forAddress(state: State): State {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: route.name === 'OrderSuccess' ? undefined : route.params,
      ...(route.state ? { state: forAddress(route.state as State) } : {}),
    })),
  } as State;
}

/**
 * French addresses for the tabs and pages of the web build, so that the browser's Back and
 * Forward walk the shop's own pages and a reload or a shared address opens the page it names.
 * Phones keep their own back action and their links (the sign-in callback) as they are.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config,
  getPathFromState: (state, options) => pathFromState(forAddress(state), options),
};
