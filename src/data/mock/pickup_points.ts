import type { PickupPoint } from '../models';

/** The two stores offered for pickup when the backend has not given its own list. */
export const builtInPickupPoints: readonly PickupPoint[] = Object.freeze([
  Object.freeze({
    id: 'pk1',
    name: 'Lumexo Ouaga Centre',
    address: 'Avenue Kwame Nkrumah, près du Rond-point des Nations',
    city: 'Ouagadougou',
    hours: 'Lun–Sam 9h–19h',
  }),
  Object.freeze({
    id: 'pk2',
    name: 'Lumexo Bobo Dioulasso',
    address: 'Secteur 4, Avenue de la Révolution',
    city: 'Bobo-Dioulasso',
    hours: 'Lun–Sam 9h–18h30',
  }),
]);
