// The home screen: header with logo and menu button, hero, category chips and the product grid.
// It keeps nothing of its own; the only state it changes is the selected category.
import { Component } from "preact";
import { useEffect } from "preact/hooks";
import type { Category } from "../../common/records.ts";
import type { ShopApp } from "../app/ShopApp.ts";
import { CATEGORY_SECTION_ID } from "../services/Navigation.ts";
import type { AppState } from "../state/appState.ts";
import type { ViewProps } from "../widgets/lazyView.ts";
import { MenuButton } from "../widgets/MenuButton.tsx";
import { OfflineMark } from "../widgets/OfflineMark.tsx";
import { ProductGrid } from "../widgets/ProductGrid.tsx";
import { ShopLogo } from "../widgets/ShopLogo.tsx";
import { selectedView } from "../widgets/selectedView.ts";
import { preloadProductDetail } from "./productDetailView.ts";
import "./HomeScreen.css";

const FEATURES = ["🚚 Free Delivery ৳2000+", "💵 Cash on Delivery", "↩️ 3-Day Returns", "💯 100% Original"];

interface ChipProps {
  app: ShopApp;
  category: Category;
  selected: boolean;
}

/** A tap changes two chips (the one left and the one chosen); the others skip the redraw. */
class CategoryChip extends Component<ChipProps> {
  override shouldComponentUpdate(next: ChipProps): boolean {
    const now = this.props;
    return next.selected !== now.selected || next.category !== now.category || next.app !== now.app;
  }

  private readonly choose = (): void => this.props.app.catalogue.selectCategory(this.props.category.id);

  override render({ category, selected }: ChipProps) {
    return (
      <button
        class={selected ? "cat-chip cat-chip-on" : "cat-chip"}
        aria-pressed={selected}
        onClick={this.choose}
      >
        <span class="cat-icon" aria-hidden="true">
          {category.icon}
        </span>
        <span class="cat-label">{category.label}</span>
      </button>
    );
  }
}

/** The hero never changes, so redraws of the screen skip it. */
class Hero extends Component<ViewProps> {
  override shouldComponentUpdate(next: ViewProps): boolean {
    return next.app !== this.props.app;
  }

  override render() {
    const { app } = this.props;
    return (
      <section class="hero">
        <div class="hero-tag">✦ New Collection 2026 ✦</div>
        <h1 class="hero-title">
          Elevate Your
          <br />
          <span class="hero-accent">Style Game 💫</span>
        </h1>
        <p class="hero-line">Premium T-Shirts · Watches · Exclusive Combos</p>
        <button class="hero-shop" onClick={() => app.catalogue.scrollToCategories()}>
          Shop Now →
        </button>
        <div class="hero-features">
          {FEATURES.map((text) => (
            <span key={text} class="hero-feature">
              {text}
            </span>
          ))}
        </div>
      </section>
    );
  }
}

/** The splash shows this long anyway; fetching later keeps the first screen's downloads alone. */
const PRELOAD_DETAIL_AFTER_MS = 2500;

/** Once the home screen has settled, fetch the detail screen so opening a product is instant. */
function usePreloadDetailWhenIdle(app: ShopApp): void {
  useEffect(() => {
    const whenIdle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
    const preload = () =>
      preloadProductDetail().catch((error) =>
        app.core.ports.log.warn("preloading the detail screen failed", error),
      );
    const timer = setTimeout(() => whenIdle(preload, { timeout: 2000 }), PRELOAD_DETAIL_AFTER_MS);
    return () => clearTimeout(timer);
  }, [app]);
}

/** The header, with the refreshing line above it while a pull reloads the catalogue. */
function HomeTopView({ app, refreshing, offline }: ViewProps & { refreshing: boolean; offline: boolean }) {
  return (
    <>
      {refreshing && <div class="home-refresh">🔄 Refreshing...</div>}
      <header class="home-header" data-sticky-header>
        <div class="home-brand">
          <ShopLogo size={38} class="home-logo" />
          <div>
            <div class="home-logo-text">
              Tavrelle <span class="home-logo-accent">BD</span>
            </div>
            <div class="home-tagline">Premium Men's Fashion</div>
          </div>
        </div>
        <div class="home-header-end">
          <OfflineMark offline={offline} />
          <MenuButton app={app} />
        </div>
      </header>
    </>
  );
}

const HomeTop = selectedView((s) => ({ refreshing: s.refreshing, offline: s.offline }), HomeTopView);

function CategoryChipsView(
  props: ViewProps & { categoryList: readonly Category[]; selectedCategory: string },
) {
  const { app, categoryList, selectedCategory } = props;
  return (
    <section id={CATEGORY_SECTION_ID} class="cats">
      <div class="cats-row">
        {categoryList.map((category, at) => (
          <CategoryChip
            key={`${at}:${category.id}`}
            app={app}
            category={category}
            selected={category.id === selectedCategory}
          />
        ))}
      </div>
    </section>
  );
}

const CategoryChips = selectedView(
  (s) => ({ categoryList: s.categoryList, selectedCategory: s.selectedCategory }),
  CategoryChipsView,
);

function productSection(s: AppState, { app }: ViewProps) {
  return {
    selectedCategory: s.selectedCategory,
    title: app.catalogue.sectionTitle(s.selectedCategory),
    // The same list while the catalogue and the category stay (the catalogue keeps the last one).
    products: app.catalogue.productsInCategory(s.selectedCategory),
    wishlist: s.wishlist,
    outOfStockIds: s.outOfStockIds,
  };
}

function ProductSectionView(props: ViewProps & ReturnType<typeof productSection>) {
  const { app, selectedCategory, products } = props;
  return (
    <section class="products">
      <div class="products-head">
        <h2 class="products-title">{props.title}</h2>
        <span class="products-line" aria-hidden="true" />
        <span class="products-count">{products.length} items</span>
      </div>
      <ProductGrid
        listKey={selectedCategory}
        app={app}
        products={products}
        wishlist={props.wishlist}
        outOfStockIds={props.outOfStockIds}
      />
    </section>
  );
}

const ProductSection = selectedView(productSection, ProductSectionView);

/** Each part follows its own slice of the state, so a category tap redraws only the chips and the grid. */
export function HomeScreen({ app }: ViewProps) {
  usePreloadDetailWhenIdle(app);
  return (
    <div class="home">
      <HomeTop app={app} />
      <Hero app={app} />
      <CategoryChips app={app} />
      <ProductSection app={app} />
    </div>
  );
}
