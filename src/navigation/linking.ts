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

/**
 * The address of a page: a product by its id (the page itself holds the whole record), and the
 * confirmation without its order, which an address never opens again.
 */
function addressParams(route: { name: string; params?: object }): object | undefined {
  const params = route.params as Record<string, unknown> | undefined;
  if (route.name === 'ProductDetail') {
    const product = params?.product as { id?: string } | undefined;
    return product?.id !== undefined ? { id: product.id } : params;
  }
  if (route.name === 'OrderSuccess') return undefined;
  return params;
}

function forAddress(state: State): State {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: addressParams(route),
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
