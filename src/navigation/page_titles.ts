import type { DocumentTitleOptions } from '@react-navigation/native';

import type { RootStackParamList, ShellTabParamList } from './routes';

type PageName = keyof RootStackParamList | keyof ShellTabParamList;

// What the browser's tabs and history call each page. The tabs go by their own French names; a
// product page by its product's name, which the page sets as its `title` once it knows it.
const pageTitles: Partial<Record<PageName, string>> = {
  Checkout: 'Commande',
  Payment: 'Paiement',
  OrderSuccess: 'Commande confirmée',
};

/** The web page's title for the focused page: "Panier · Lumexo", a product's name, … */
export const documentTitle: DocumentTitleOptions = {
  formatter: (options, route) => {
    const page = pageTitles[route?.name as PageName] ?? options?.title ?? route?.name;
    return page && page !== 'Shell' ? `${page} · Lumexo` : 'Lumexo';
  },
};
