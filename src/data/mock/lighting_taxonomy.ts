/*
 * Holds the catalog's categories and subcategories as one deeply frozen constant and answers
 * lookups on it. Two small builders freeze each record as the table is written, so the same
 * objects can be handed to all callers without copying. The lookups build on one another: subById
 * first resolves the category through byId, and labelFor uses both to make a display text. Unknown
 * ids give null from the first two and a fallback text from labelFor.
 */
import type { IconName } from '../../core/theme/app_icon';

export interface LightingSub {
  readonly id: string;
  readonly label: string;
}

export interface LightingCategory {
  readonly id: string;
  readonly label: string;
  readonly icon: IconName;
  readonly subcategories: readonly LightingSub[];
}

const sub = (id: string, label: string): LightingSub => Object.freeze({ id, label });

/**
 * Object.freeze is shallow, so the record and its subcategory array are frozen separately;
 * freezing the record alone would leave the array open to push and pop. The array passed in is
 * itself frozen, not a copy.
 */
const category = (
  id: string,
  label: string,
  icon: IconName,
  subcategories: LightingSub[],
): LightingCategory =>
  Object.freeze({ id, label, icon, subcategories: Object.freeze(subcategories) });

/**
 * The array order is the display order, and subById depends on ids being unique within a category,
 * since find stops at the first match. The outer freeze guards only the list; the entries come
 * already frozen from the builders.
 */
const categories: readonly LightingCategory[] = Object.freeze([
  category('architectural', 'Architectural / Façade', 'apartment', [
    sub('facade', 'Éclairage façade'),
    sub('wall_washer', 'Wall washer'),
    sub('aluminum_profile', 'Profilés aluminium'),
    sub('neon_flex', 'Neon Flex'),
  ]),
  category('indoor', 'Indoor / Résidentiel', 'house', [
    sub('ceiling', 'Plafonniers'),
    sub('downlight', 'Down lights'),
    sub('panel', 'Panneaux LED'),
    sub('spot', 'Spots'),
    sub('track', 'Rails / Track lights'),
    sub('chandelier', 'Lustres'),
    sub('pendant', 'Suspensions'),
    sub('cabinet', 'Éclairage meubles'),
    sub('bulbs', 'Ampoules LED'),
    sub('bathroom_mirror', 'Miroirs salle de bain'),
  ]),
  category('industrial', 'Industriel / Entrepôt', 'warehouse', [
    sub('high_bay', 'High bay'),
    sub('flood_industrial', 'Projecteurs'),
    sub('tubes', 'Tubes LED'),
    sub('exit', 'Éclairage de secours'),
    sub('fixtures', 'Luminaires industriels'),
  ]),
  category('outdoor', 'Extérieur', 'sunny', [
    sub('flood', 'Flood lights'),
    sub('street', 'Éclairage rue'),
    sub('wall_outdoor', 'Appliques extérieures'),
    sub('bulkhead', 'Bulkhead'),
  ]),
  category('landscape', 'Paysage / Jardin', 'yard', [
    sub('bollard', 'Bollards'),
    sub('spike', 'Piques de jardin'),
    sub('inground', 'Encastrés sol'),
    sub('step', 'Marches / Step lights'),
    sub('string', 'Guirlandes'),
    sub('palm', 'Éclairage palmier'),
  ]),
  category('signage', 'Signalétique / Publicité', 'campaign', [
    sub('neon_sign', 'Néons publicitaires'),
    sub('programmable', 'LED programmables'),
    sub('strips_rgb', 'Bandes RGB'),
    sub('rope', 'Rope lights'),
    sub('motif', 'Motifs LED'),
  ]),
  category('underwater', 'Sous-marin / Piscine', 'pool', [
    sub('pool', 'Éclairage piscine'),
    sub('underwater_spot', 'Spots submersibles'),
  ]),
  category('accessories', 'Accessoires LED', 'input', [
    sub('drivers', 'Alimentations / Drivers'),
    sub('dimmers', 'Dimmers'),
    sub('sensors', 'Capteurs'),
    sub('cables', 'Câbles & connecteurs'),
    sub('holders', 'Douilles & supports'),
    sub('profiles_acc', 'Accessoires profilés'),
  ]),
]);

/** The fixed two-level classification of the catalog; ids compare exactly, case included. */
export const LightingTaxonomy = {
  /** In the order every screen shows them. */
  categories,

  byId(categoryId: string | null | undefined): LightingCategory | null {
    // The loose comparison catches undefined as well as null.
    if (categoryId == null) return null;
    return categories.find((c) => c.id === categoryId) ?? null;
  },

  /** Searches only inside the given category. */
  subById(
    categoryId: string | null | undefined,
    subcategoryId: string | null | undefined,
  ): LightingSub | null {
    const cat = LightingTaxonomy.byId(categoryId);
    // An unknown category and an absent subcategory end alike in null, so a caller cannot tell
    // which of the two was missing.
    if (cat === null || subcategoryId == null) return null;
    return cat.subcategories.find((s) => s.id === subcategoryId) ?? null;
  },

  /** An id the taxonomy does not hold is shown raw. */
  labelFor(categoryId: string, subcategoryId: string | null | undefined): string {
    const cat = LightingTaxonomy.byId(categoryId);
    // For example, "gadgets" is returned unchanged, whatever the subcategory.
    if (cat === null) return categoryId;
    const found = LightingTaxonomy.subById(categoryId, subcategoryId);
    // A subcategory that is absent, unknown or from another category drops out and leaves the
    // category label: indoor with downlight gives "Indoor / Résidentiel · Down lights", indoor
    // with flood only "Indoor / Résidentiel".
    return found === null ? cat.label : `${cat.label} · ${found.label}`;
  },
} as const;
