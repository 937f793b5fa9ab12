import { add, basket, remove } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { type Cart, type CartEntry, cartKey, type Product, type Variant, variantOf } from '../../../shop/records';
import { percentOf, priceLabel, rupees } from '../ui/formats';
import { InlineIcon } from '../ui/inline_icon';
import { useCartEdits } from './use_cart_edits';
import './cart_controls.css';

/** The discount of a variant in whole percent, or null when no list price is shown beside the price. */
export function discountPercent(v: Variant): number | null {
  if (!listPriceShown(v)) return null;
  return percentOf(v.mrp - v.price, v.mrp);
}

/** The struck list price shows only when it differs from the price, and only for a real (positive) list price. */
export function listPriceShown(v: Variant): boolean {
  return v.mrp > 0 && v.mrp !== v.price;
}

/** The screen copy of one product: for k = 1 to p, the cart entry stored under its key, if any. */
export function screenCopy(
  product: Pick<Product, 'id' | 'p'>,
  cart: Cart | null,
  cartKeys: readonly string[],
): Map<number, CartEntry | undefined> {
  const copy = new Map<number, CartEntry | undefined>();
  for (let k = 1; k <= product.p; k++) {
    const key = cartKey(product.id, k);
    copy.set(k, cartKeys.includes(key) ? cart?.[key] : undefined);
  }
  return copy;
}

function ControlButton({
  className,
  onPress,
  disabled,
  label,
  children,
}: {
  className: string;
  onPress?: () => void;
  disabled?: boolean;
  label?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`cart-control ${className}`}
      disabled={disabled}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onPress?.();
      }}
    >
      {children}
    </button>
  );
}

/** "Add to cart" (filled), or "Added to cart" (outlined), with the basket icon. */
export function AddToCartButton({ onPress, added = false }: { onPress: () => void; added?: boolean }) {
  return (
    <ControlButton className={added ? 'cart-control-added' : 'cart-control-add'} onPress={onPress}>
      <InlineIcon icon={basket} />
      <span>{added ? 'Added to cart' : 'Add to cart'}</span>
    </ControlButton>
  );
}

/** Shown instead of every other control while the product is out of stock; pressing it does nothing. */
export function OutOfStockButton() {
  return (
    <ControlButton className="cart-control-out" disabled>
      <span>Out Of Stock</span>
    </ControlButton>
  );
}

/** Minus box, quantity, plus box. `what` names the item for screen readers. */
export function QuantityStepper({
  q,
  what,
  onMinus,
  onPlus,
}: {
  q: number;
  what: string;
  onMinus: () => void;
  onPlus: () => void;
}) {
  return (
    <fieldset className="cart-stepper" aria-label={`Quantity of ${what}`}>
      <ControlButton className="cart-stepper-box" label={`Decrease ${what}`} onPress={onMinus}>
        <InlineIcon icon={remove} />
      </ControlButton>
      <output className="cart-stepper-q">{q}</output>
      <ControlButton className="cart-stepper-box" label={`Increase ${what}`} onPress={onPlus}>
        <InlineIcon icon={add} />
      </ControlButton>
    </fieldset>
  );
}

/** The struck list price and the discount percent, when the variant has one. */
export function ListPrice({ variant, percent }: { variant: Variant | undefined; percent: (p: number) => string }) {
  const off = variant ? discountPercent(variant) : null;
  if (!variant || off === null) return null;
  return (
    <span className="list-price">
      <s className="list-price-mrp">
        <span className="visually-hidden">List price </span>
        {rupees(variant.mrp)}
      </s>
      <span className="list-price-off">{percent(off)}</span>
    </span>
  );
}

/**
 * One variant with its prices and its own cart controls, as the product view and the product preview list
 * them: "Add to cart" while its key has no entry, the stepper once it has, "Out Of Stock" when the product is.
 */
export function VariantRow({
  product,
  k,
  entry,
  className,
}: {
  product: Product;
  k: number;
  entry: CartEntry | undefined;
  className?: string;
}) {
  const { addToCart, decreaseQuantity, increaseQuantity } = useCartEdits();
  const v = variantOf(product, k);
  const id = product.id;
  const label = priceLabel(v, ' - ');
  let control: ReactNode;
  if (!product.s) control = <OutOfStockButton />;
  else if (entry === undefined) control = <AddToCartButton onPress={() => void addToCart(id, k)} />;
  else
    control = (
      <QuantityStepper
        q={entry.q}
        what={`${product.n} ${label}`}
        onMinus={() => void decreaseQuantity(id, k, entry.q)}
        onPlus={() => void increaseQuantity(id, k, entry.q)}
      />
    );
  return (
    <div className={className ? `variant-row ${className}` : 'variant-row'}>
      <div className="variant-row-prices">
        <span className="variant-row-label">{label}</span>
        <ListPrice variant={v} percent={(p) => `${p}%`} />
      </div>
      <div className="variant-row-control">{control}</div>
    </div>
  );
}
