import type { NavigatorScreenParams } from '@react-navigation/native';

/** Pages of the root stack; the shell's four tabs live inside `Shell`. */
export type RootStackParamList = {
  Shell: NavigatorScreenParams<ShellTabParamList> | undefined;
  /** The product's id: the page reads the product from the catalog. */
  ProductDetail: { id: string };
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
