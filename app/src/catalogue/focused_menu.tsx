import { createAnimation } from '@ionic/core/components';
import { memo, type PointerEvent, type ReactElement, useRef, useSyncExternalStore } from 'react';
import { type CartEntry, cartKey, type Product, variantNumbers, variantOf } from '../../../shop/records';
import {
  AddToCartButton,
  ListPrice,
  OutOfStockButton,
  QuantityStepper,
  screenCopy,
  VariantRow,
} from '../cart/cart_controls';
import { useCartEdits } from '../cart/use_cart_edits';
import { useNavigator } from '../navigation/navigation';
import { routes } from '../routes';
import { type AppStorage, useStorage, useStorageSelector } from '../storage';
import { priceLabel } from '../ui/formats';
import { ToolkitOverlay } from '../ui/toolkit_overlay';
import { CardPicture } from './card_picture';
import './focused_menu.css';

/** The category name of a product, or "" for a category number the shop does not have. */
export function categoryName(product: Pick<Product, 'c'>, categories: readonly string[]): string {
  return categories[product.c] ?? '';
}

export type CardControl =
  | { readonly kind: 'add' }
  | { readonly kind: 'added' }
  | { readonly kind: 'stepper'; readonly q: number }
  | { readonly kind: 'out' };

/**
 * The card's cart control. A product counts as in the cart when any entry carries its id. A one-variant
 * product whose only entry is for another variant number has no quantity of its own to step: it offers
 * "Add to cart" for its variant 1, which overwrites nothing.
 */
export function cardControl(product: Product, inCart: boolean, first: CartEntry | undefined): CardControl {
  if (!product.s) return { kind: 'out' };
  if (!inCart) return { kind: 'add' };
  if (product.p !== 1) return { kind: 'added' };
  return first ? { kind: 'stepper', q: first.q } : { kind: 'add' };
}

export const PANEL_WIDTH = 300;
export const PANEL_ROW_HEIGHT = 56;
const PANEL_PADDING = 12;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface PanelPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the variant panel sits beside a card at `offset` with `size` on a screen of `screen`: below the card
 * when card and panel fit above the bottom edge, else above it; from the card's left edge when 300 fit, else
 * ending at its right edge. As tall as its rows plus padding, at most half the screen; never past an edge.
 */
export function panelGeometry(offset: Point, size: Size, variants: number, screen: Size): PanelPlace {
  const listHeight = variants * PANEL_ROW_HEIGHT;
  const largest = screen.height * 0.5;
  const height = listHeight < largest ? listHeight + PANEL_PADDING : largest;
  const left = offset.x + PANEL_WIDTH < screen.width ? offset.x : offset.x - PANEL_WIDTH + size.width;
  const top = offset.y + height + size.height < screen.height ? offset.y + size.height : offset.y - height;
  // Beside a card in the middle of a short or narrow screen those places can lie past an edge, where rows
  // could never be reached: the panel is then moved just inside the screen.
  return {
    left: within(left, 0, screen.width - PANEL_WIDTH),
    top: within(top, 0, screen.height - height),
    width: PANEL_WIDTH,
    height,
  };
}

function within(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}

/** What a card shows of the cart, as one comparable value, so a card redraws only when that changes. */
function cardCartSignature(storage: AppStorage, id: string): string {
  const key = cartKey(id, 1);
  const inCart = storage.cart_products_id.includes(id);
  if (!inCart) return '';
  const entry = storage.cart_keys.includes(key) ? storage.cart?.[key] : undefined;
  return `in:${entry?.q ?? ''}`;
}

function useCardCart(id: string): { inCart: boolean; first: CartEntry | undefined } {
  const storage = useStorage();
  useStorageSelector((s) => cardCartSignature(s, id));
  const first = screenCopy({ id, p: 1 }, storage.cart, storage.cart_keys).get(1);
  return { inCart: storage.cart_products_id.includes(id), first };
}

/** The card's picture, name, category and first-variant prices. */
function CardBody({ product }: { product: Product }) {
  const storage = useStorage();
  const v = variantOf(product, 1);
  return (
    <>
      <span className="product-card-picture">
        <CardPicture src={`${storage.getImageURL(product.id)}${product.i}`} />
      </span>
      <span className="product-card-name">{product.n}</span>
      <span className="product-card-category">{categoryName(product, storage.categories)}</span>
      <span className="product-card-prices">
        <span className="product-card-price">{priceLabel(v, '/')}</span>
        <ListPrice variant={v} percent={(p) => `(${p}%)`} />
      </span>
    </>
  );
}

function CardControlView({ control, onAdd, onMinus, onPlus, name }: CardControlProps) {
  switch (control.kind) {
    case 'out':
      return <OutOfStockButton />;
    case 'add':
      return <AddToCartButton onPress={onAdd} />;
    case 'added':
      return <AddToCartButton added onPress={onAdd} />;
    case 'stepper':
      return <QuantityStepper q={control.q} what={name} onMinus={onMinus} onPlus={onPlus} />;
  }
}

interface CardControlProps {
  control: CardControl;
  name: string;
  onAdd: () => void;
  onMinus: () => void;
  onPlus: () => void;
}

const noop = () => undefined;

/** The press ripple (drawn in CSS, no element of its own per card) grows from where the finger went down. */
function placeRipple(e: PointerEvent<HTMLElement>): void {
  const el = e.currentTarget;
  const r = el.getBoundingClientRect();
  el.style.setProperty('--ripple-x', `${e.clientX - r.left}px`);
  el.style.setProperty('--ripple-y', `${e.clientY - r.top}px`);
}

/** The card's look: body and control. `open` makes the body a button that opens the product view. */
function CardView({
  product,
  control,
  fixedSize,
  open,
  onAdd = noop,
  onMinus = noop,
  onPlus = noop,
}: {
  product: Product;
  control: CardControl;
  fixedSize: boolean;
  open?: () => void;
} & Partial<Omit<CardControlProps, 'control' | 'name'>>) {
  const name = product.n;
  return (
    <div className={fixedSize ? 'product-card product-card-fixed' : 'product-card'}>
      {open ? (
        <button type="button" className="product-card-open" onPointerDown={placeRipple} onClick={open}>
          <CardBody product={product} />
        </button>
      ) : (
        <div className="product-card-open">
          <CardBody product={product} />
        </div>
      )}
      <div className="product-card-control">
        <CardControlView control={control} name={name} onAdd={onAdd} onMinus={onMinus} onPlus={onPlus} />
      </div>
    </div>
  );
}

const fade = (base: HTMLElement, from: number, to: number) =>
  createAnimation().addElement(base).duration(100).easing('linear').fromTo('opacity', from, to);
const fadeIn = (base: HTMLElement) => fade(base, 0, 1);
const fadeOut = (base: HTMLElement) => fade(base, 1, 0);

/**
 * The tile of one product: picture, name, category, price of the first variant and the cart control.
 * A tap opens the product view; a product with several variants opens its preview from the cart button.
 */
export const ProductCard = memo(function ProductCard({
  product,
  fixedSize = false,
}: {
  product: Product;
  fixedSize?: boolean;
}) {
  const nav = useNavigator();
  const { addToCart, decreaseQuantity, increaseQuantity } = useCartEdits();
  const wrapper = useRef<HTMLElement>(null);
  const id = product.id;
  const { inCart, first } = useCardCart(id);
  const control = cardControl(product, inCart, first);

  const openPreview = () => {
    const el = wrapper.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    const childOffset = { x: r.left, y: r.top };
    const childSize = { width: r.width, height: r.height };
    // The screen stays in view beneath, dimmed by the preview's own backdrop; it fades in over 100 ms.
    nav.openOverlay((state, close) => (
      <ToolkitOverlay
        state={state}
        label={product.n}
        create={(t, content) =>
          t.modalController.create({
            component: content,
            cssClass: 'focused-menu-modal',
            htmlAttributes: { 'aria-label': product.n },
            showBackdrop: false,
            backdropDismiss: false,
            enterAnimation: fadeIn,
            leaveAnimation: fadeOut,
          })
        }
      >
        <FocusedMenuDetails
          child={<CardCopy product={product} fixedSize={fixedSize} />}
          childOffset={childOffset}
          childSize={childSize}
          snap={product}
          close={close}
        />
      </ToolkitOverlay>
    ));
  };

  const single = product.p === 1;
  return (
    <article ref={wrapper} className="product-card-wrapper" aria-label={product.n}>
      <CardView
        product={product}
        control={control}
        fixedSize={fixedSize}
        open={() => nav.push(routes.product({ id }))}
        onAdd={single && control.kind === 'add' ? () => void addToCart(id, 1) : openPreview}
        onMinus={() => first && void decreaseQuantity(id, 1, first.q)}
        onPlus={() => first && void increaseQuantity(id, 1, first.q)}
      />
    </article>
  );
});

/** The card drawn again inside the preview, following the cart like the card does; it takes no input. */
function CardCopy({ product, fixedSize }: { product: Product; fixedSize: boolean }) {
  const { inCart, first } = useCardCart(product.id);
  return <CardView product={product} control={cardControl(product, inCart, first)} fixedSize={fixedSize} />;
}

function variantsSignature(storage: AppStorage, product: Product): string {
  const copy = screenCopy(product, storage.cart, storage.cart_keys);
  return [...copy.values()].map((e) => e?.q ?? '').join(',');
}

function useViewport(): Size {
  const subscribe = (l: () => void) => {
    window.addEventListener('resize', l);
    return () => window.removeEventListener('resize', l);
  };
  const width = useSyncExternalStore(subscribe, () => window.innerWidth);
  const height = useSyncExternalStore(subscribe, () => window.innerHeight);
  return { width, height };
}

/**
 * The variant chooser over a card: the screen dimmed, the card's copy where the card is, and beside it a
 * panel with one row per variant, each with its own cart controls. It stays open across edits; a tap on the
 * dimmed area (or back) closes it, a tap on the card's copy does nothing.
 */
export function FocusedMenuDetails({
  child,
  childOffset,
  childSize,
  snap,
  close,
}: {
  child: ReactElement;
  childOffset: Point;
  childSize: Size;
  snap: Product;
  close: () => void;
}) {
  const storage = useStorage();
  useStorageSelector((s) => variantsSignature(s, snap));
  const screen = useViewport();
  const ks = variantNumbers(snap);
  const place = panelGeometry(childOffset, childSize, ks.length, screen);
  const copy = screenCopy(snap, storage.cart, storage.cart_keys);
  return (
    <div className="focused-menu">
      <div className="focused-menu-backdrop" data-testid="focused-menu-backdrop" aria-hidden="true" onClick={close} />
      <div
        className="focused-menu-panel"
        style={{ left: place.left, top: place.top, width: place.width, height: place.height }}
      >
        <ul className="focused-menu-list" aria-label={`Variants of ${snap.n}`}>
          {ks.map((k, i) => (
            <li key={k} className="focused-menu-row" style={{ animationDuration: `${i * 200}ms` }}>
              <VariantRow product={snap} k={k} entry={copy.get(k)} className="variant-row-compact" />
            </li>
          ))}
        </ul>
      </div>
      <div
        className="focused-menu-child"
        aria-hidden="true"
        data-testid="focused-menu-child"
        style={{ left: childOffset.x, top: childOffset.y, width: childSize.width, height: childSize.height }}
      >
        <div className="focused-menu-child-surface" inert>
          {child}
        </div>
      </div>
    </div>
  );
}
