import type { OrderRecord, Product } from '../data/models';

/** Pages of the root stack; the shell's four tabs live inside `Shell`. */
export type RootStackParamList = {
  Shell: undefined;
  ProductDetail: { product: Product };
  Checkout: undefined;
  Payment: undefined;
  OrderSuccess: { order: OrderRecord };
};

export type ShellTabParamList = {
  Accueil: undefined;
  Catalogue: undefined;
  Panier: undefined;
  Compte: undefined;
};
