import type { NavigatorScreenParams } from '@react-navigation/native';

import type { Product } from '../data/models';

/** Pages of the root stack; the shell's four tabs live inside `Shell`. */
export type RootStackParamList = {
  Shell: NavigatorScreenParams<ShellTabParamList> | undefined;
  ProductDetail: { product: Product };
  Checkout: undefined;
  Payment: undefined;
  /** The placed order's number: the page reads the order from the order book. */
  OrderSuccess: { orderId: string };
};

export type ShellTabParamList = {
  Accueil: undefined;
  Catalogue: undefined;
  Panier: undefined;
  Compte: undefined;
};
