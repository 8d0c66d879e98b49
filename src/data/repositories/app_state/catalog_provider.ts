import { LightingTaxonomy } from '../../mock/lighting_taxonomy';
import { MockCatalog } from '../../mock/mock_catalog';
import { builtInPickupPoints } from '../../mock/pickup_points';
import type { PickupPoint, Product } from '../../models';
import { forEachInSlices } from '../in_slices';
import type { ShopCalls } from '../backend_service';
import { SupabaseService } from '../supabase_service';
import { ChangeNotifier } from './change_notifier';
import type { AppStateRegistry } from './provision';

const featuredLimit = 8;
const similarLimit = 6;
/** Products sorted out between two turns of the event loop. */
const filterSlice = 1000;

/** The shop's products and pickup points for the run, and the browsing filters. */
export class CatalogProvider extends ChangeNotifier {
  allProducts: readonly Product[] = [...MockCatalog.products];
  pickupPoints: readonly PickupPoint[] = [...builtInPickupPoints];
  loading = true;
  selectedCategoryId: string | null = null;
  selectedSubcategoryId: string | null = null;
  query = '';
  private readonly backend: Pick<ShopCalls, 'fetchProducts' | 'fetchPickupPoints'>;

  constructor(registry?: AppStateRegistry) {
    super();
    this.backend = registry?.backend ?? SupabaseService;
    void this.load();
  }

  /** `allProducts` narrowed by category, subcategory and the trimmed search text. */
  get products(): readonly Product[] {
    const { selectedCategoryId: categoryId, selectedSubcategoryId: subcategoryId } = this;
    let list = this.allProducts;
    if (categoryId !== null) list = list.filter((p) => p.categoryId === categoryId);
    if (subcategoryId !== null) list = list.filter((p) => p.subcategoryId === subcategoryId);
    const needle = this.query.trim().toLowerCase();
    if (needle === '') return list;
    return list.filter(
      (p) => p.name.toLowerCase().includes(needle) || p.brand.toLowerCase().includes(needle),
    );
  }

  /** Products with a badge (an empty one counts), at most eight; filters play no part. */
  get featured(): readonly Product[] {
    return this.allProducts.filter((p) => p.badge !== null).slice(0, featuredLimit);
  }

  private byIdSource: readonly Product[] | null = null;
  private byId = new Map<string, Product>();

  /**
   * A later product with the same id wins. Rebuilt only when `allProducts` is replaced (it is
   * never edited in place): building the map is the one read that costs over 1 ms at 10 000
   * products, and screens read it at every rebuild. Callers only read it.
   */
  get productById(): Map<string, Product> {
    if (this.byIdSource !== this.allProducts) {
      const map = new Map<string, Product>();
      for (const p of this.allProducts) map.set(p.id, p);
      this.byId = map;
      this.byIdSource = this.allProducts;
    }
    return this.byId;
  }

  /** Same subcategory first (two absent ones match), then the rest of the category. */
  similarTo(product: Product): readonly Product[] {
    const others = this.allProducts.filter((p) => p.id !== product.id);
    const sameSub = others.filter((p) => p.subcategoryId === product.subcategoryId);
    const sameCategory = others.filter(
      (p) => p.categoryId === product.categoryId && p.subcategoryId !== product.subcategoryId,
    );
    return [...sameSub, ...sameCategory].slice(0, similarLimit);
  }

  setCategory(categoryId: string | null): void {
    this.selectedCategoryId = categoryId;
    this.selectedSubcategoryId = null;
    this.notifyListeners();
  }

  setSubcategory(subcategoryId: string | null): void {
    this.selectedSubcategoryId = subcategoryId;
    this.notifyListeners();
  }

  /** Kept exactly as typed; the trimming happens when filtering. */
  setQuery(query: string): void {
    this.query = query;
    this.notifyListeners();
  }

  /** Back to the overview; the search text stays. */
  clearFilters(): void {
    this.selectedCategoryId = null;
    this.selectedSubcategoryId = null;
    this.notifyListeners();
  }

  /** Backend products and pickup points; the built-in data stands in for any failure. Never rejects. */
  async load(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      const fetched = await this.backend.fetchProducts();
      // The index by id is built along, rather than in one go by the first screen or effect
      // that reads it.
      const kept: Product[] = [];
      const byId = new Map<string, Product>();
      await forEachInSlices(fetched, filterSlice, (p) => {
        if (LightingTaxonomy.byId(p.categoryId) === null) return;
        kept.push(p);
        byId.set(p.id, p);
      });
      if (kept.length > 0) {
        this.allProducts = kept;
        this.byId = byId;
        this.byIdSource = kept;
      } else {
        this.allProducts = [...MockCatalog.products];
      }
      try {
        const points = await this.backend.fetchPickupPoints();
        if (points.length > 0) this.pickupPoints = [...points];
      } catch {
        // The current pickup points stay.
      }
    } catch {
      // One bad row or no backend: the whole answer goes, the built-in catalog stays usable.
      this.allProducts = [...MockCatalog.products];
    }
    this.loading = false;
    this.notifyListeners();
  }
}
