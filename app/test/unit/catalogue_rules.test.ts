import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../docstore/values';
import { cartEntry, makeProduct, variant } from '../../../shop/builders';
import { productRecords } from '../../../shop/converters';
import { type Variant, variantOf } from '../../../shop/records';
import { discountPercent } from '../../src/cart/cart_controls';
import { NEW_ARRIVAL, newestProducts, sectionRows } from '../../src/catalogue/categories_screen';
import { cardControl, categoryName, panelGeometry } from '../../src/catalogue/focused_menu';
import { gridColumns } from '../../src/catalogue/product_grid';
import { descriptionText } from '../../src/catalogue/product_view_screen';
import { stageBannerColour, whatsappLink } from '../../src/shell/bottom_nav';
import { rubberBand, swipeTarget } from '../../src/shell/tab_pager';
import { priceLabel } from '../../src/ui/formats';

const v = (mrp: number, price: number, size: number | string = 1, unit = 'kg'): Variant =>
  ({ mrp, price, size, unit }) as Variant;

describe('prices', () => {
  it.each([
    { variant: v(50, 40, 1, 'kg'), card: 'Rs.40/1kg', row: 'Rs.40 - 1kg' },
    { variant: v(50, 40, 0, 'pcs'), card: 'Rs.40', row: 'Rs.40' },
    { variant: v(50, 40, '0', 'pcs'), card: 'Rs.40', row: 'Rs.40' },
    { variant: v(30, 24, 500, 'g'), card: 'Rs.24/500g', row: 'Rs.24 - 500g' },
    { variant: v(1, 1, 0.5, 'L'), card: 'Rs.1/0.5L', row: 'Rs.1 - 0.5L' },
  ])('labels $card and $row', ({ variant: x, card, row }) => {
    expect(priceLabel(x, '/')).toBe(card);
    expect(priceLabel(x, ' - ')).toBe(row);
  });

  it.each([
    { what: 'no pack size', fields: { u1: 'kg' }, card: 'Rs.40', row: 'Rs.40' },
    { what: 'a pack size that is not a number', fields: { q1: '1', u1: 'kg' }, card: 'Rs.40', row: 'Rs.40' },
    { what: 'no unit', fields: { q1: 2 }, card: 'Rs.40/2', row: 'Rs.40 - 2' },
    { what: 'no selling price', fields: { dp1: undefined, q1: 1, u1: 'kg' }, card: '', row: '' },
  ])('labels a stored variant with $what as "$card" and "$row"', ({ fields, card, row }) => {
    const stored: Record<string, unknown> = { id: 'a', p: 1, m1: 50, dp1: 40, ...fields };
    const x = variantOf(productRecords.fromStore(stored), 1);
    expect([priceLabel(x, '/'), priceLabel(x, ' - ')]).toEqual([card, row]);
  });

  it.each([
    { mrp: 120, price: 100, percent: 17 },
    { mrp: 200, price: 195, percent: 3 },
    { mrp: 80, price: 80, percent: null },
    // No list price to strike: no discount, whatever the selling price.
    { mrp: 0, price: 10, percent: null },
    { mrp: 50, price: 55, percent: -10 },
  ])('shows a list price of $mrp sold at $price with $percent %', ({ mrp, price, percent }) => {
    expect(discountPercent(v(mrp, price))).toBe(percent);
  });

  it('reads only the named variant of a product', () => {
    const p = makeProduct('a', {}, [variant(420, 380, 1, 'kg'), variant(820, 720, 2, 'kg')]);
    expect(priceLabel(variantOf(p, 1), '/')).toBe('Rs.380/1kg');
    expect(priceLabel(variantOf(p, 2), ' - ')).toBe('Rs.720 - 2kg');
  });
});

describe('the card control', () => {
  const one = makeProduct('a');
  const two = makeProduct('b', {}, [variant(10), variant(20)]);
  const out = makeProduct('c', { s: false });
  it.each([
    { name: 'one variant, not in the cart', product: one, inCart: false, first: undefined, control: { kind: 'add' } },
    {
      name: 'one variant in the cart',
      product: one,
      inCart: true,
      first: cartEntry('a', 1, 3),
      control: { kind: 'stepper', q: 3 },
    },
    { name: 'two variants, not in the cart', product: two, inCart: false, first: undefined, control: { kind: 'add' } },
    { name: 'two variants, one in the cart', product: two, inCart: true, first: undefined, control: { kind: 'added' } },
    {
      name: 'out of stock, in the cart',
      product: out,
      inCart: true,
      first: cartEntry('c', 1, 2),
      control: { kind: 'out' },
    },
    // Only another variant number is stored: nothing of its own to step, so it offers its variant 1.
    {
      name: 'one variant, only variant 2 stored',
      product: one,
      inCart: true,
      first: undefined,
      control: { kind: 'add' },
    },
  ])('$name', ({ product, inCart, first, control }) => {
    expect(cardControl(product, inCart, first)).toEqual(control);
  });

  it.each([
    { c: 1, name: 'Vegetables' },
    { c: 3, name: '' },
    { c: -1, name: '' },
    { c: 1.5, name: '' },
  ])('names category $c "$name"', ({ c, name }) => {
    expect(categoryName(productRecords.fromStore({ c }), ['Fruits', 'Vegetables', 'Dairy'])).toBe(name);
  });
});

describe('the preview panel', () => {
  const card = { width: 160, height: 236 };
  it.each([
    {
      name: 'fits right and below',
      x: 16,
      y: 100,
      p: 2,
      screen: [412, 915],
      place: { left: 16, top: 336, height: 124 },
    },
    {
      name: 'near the right edge',
      x: 236,
      y: 100,
      p: 2,
      screen: [412, 915],
      place: { left: 96, top: 336, height: 124 },
    },
    {
      name: 'left edge + 300 equal to the width',
      x: 112,
      y: 100,
      p: 1,
      screen: [412, 915],
      place: { left: 0, top: 336, height: 68 },
    },
    {
      name: 'left edge + 300 just under the width',
      x: 100,
      y: 100,
      p: 1,
      screen: [412, 915],
      place: { left: 100, top: 336, height: 68 },
    },
    { name: 'low on the screen', x: 16, y: 600, p: 2, screen: [412, 915], place: { left: 16, top: 476, height: 124 } },
    {
      name: 'two variants on an 800 high screen',
      x: 16,
      y: 0,
      p: 2,
      screen: [412, 800],
      place: { left: 16, top: 236, height: 124 },
    },
    {
      name: 'rows beyond half the screen',
      x: 16,
      y: 0,
      p: 9,
      screen: [412, 800],
      place: { left: 16, top: 236, height: 400 },
    },
    // Above the card would start 100 past the top edge: the panel moves down to the edge.
    {
      name: 'in the middle of the screen',
      x: 16,
      y: 300,
      p: 9,
      screen: [412, 800],
      place: { left: 16, top: 0, height: 400 },
    },
  ])('$name', ({ x, y, p, screen, place }) => {
    expect(panelGeometry({ x, y }, card, p, { width: screen[0], height: screen[1] })).toEqual({ ...place, width: 300 });
  });
});

describe('layout rules', () => {
  it.each([
    [0, 2, 0.72],
    [412, 2, 0.72],
    [600, 2, 0.72],
    [600.5, 4, 0.68],
    [601, 4, 0.68],
    [1024, 4, 0.68],
  ])('a width of %d gives %d columns of ratio %d', (width, columns, ratio) => {
    expect(gridColumns(width)).toEqual({ columns, ratio });
  });

  it.each([
    { index: 0, dx: -120, speed: 0, page: 1 },
    { index: 0, dx: -60, speed: 0, page: 0 },
    { index: 0, dx: -30, speed: -0.5, page: 1 },
    { index: 2, dx: 200, speed: 0, page: 1 },
    { index: 0, dx: 200, speed: 1, page: 0 },
    { index: 3, dx: -200, speed: -1, page: 3 },
  ])('a swipe of $dx from page $index ends on page $page', ({ index, dx, speed, page }) => {
    expect(swipeTarget(index, 4, dx, speed, 412)).toBe(page);
  });

  it('lets the edge give less and less the further it is pulled', () => {
    const pulls = [20, 100, 400, 2000].map((d) => rubberBand(d, 412));
    for (let i = 1; i < pulls.length; i++) expect(pulls[i]).toBeGreaterThan(pulls[i - 1]);
    expect(pulls[0]).toBeLessThan(20);
    expect(pulls[3]).toBeLessThan(412 * 0.35);
    expect(rubberBand(-100, 412)).toBe(-rubberBand(100, 412));
  });
});

describe('the shell', () => {
  it.each([
    ['Accepted', '#FFF700'],
    ['Packed', '#00FD5D'],
    ['Delivered', '#18FFFF'],
    ['Rejected', '#FF6E40'],
    ['Order Placed', '#18FFFF'],
    ['Shipped', '#18FFFF'],
    ['toString', '#18FFFF'],
    [undefined, '#18FFFF'],
  ])('shows stage %s on %s', (stage, colour) => {
    expect(stageBannerColour(stage)).toBe(colour);
  });

  it.each([
    [true, 'whatsapp://wa.me/919800000003'],
    [false, 'whatsapp://send?phone=919800000003'],
  ])('opens WhatsApp on iOS %s with %s', (ios, link) => {
    expect(whatsappLink('919800000003', ios)).toBe(link);
  });
});

describe('the categories tab', () => {
  const at = (s: number) => new Timestamp(s, 0);
  const p = (id: string, c: number, o: number) => productRecords.fromStore({ id, n: id, c, o: at(o) });

  it('keeps the five newest of all products, newest first, for "New Arrival"', () => {
    const products = [p('a', 0, 10), p('b', 1, 60), p('c', 0, 30), p('d', 2, 50), p('e', 1, 20), p('f', 0, 40)];
    expect(newestProducts(products, 5).map((x) => x.id)).toEqual(['b', 'd', 'f', 'c', 'e']);
    expect(newestProducts(products.slice(0, 2), 5).map((x) => x.id)).toEqual(['b', 'a']);
  });

  it('gives each category its first five in catalogue order, an empty row to an empty category', () => {
    const products = [...'abcdef'.split('').map((id, i) => p(id, 0, i)), p('g', 2, 99), p('h', 9, 100)];
    const rows = sectionRows([NEW_ARRIVAL, 'Fruits', 'Vegetables', 'Dairy'], products);
    expect(rows.map((r) => r.map((x) => x.id))).toEqual([
      ['h', 'g', 'f', 'e', 'd'],
      ['a', 'b', 'c', 'd', 'e'],
      [],
      ['g'],
    ]);
  });

  it('shows a category named "New Arrival" as a second newest-first row', () => {
    const products = [p('a', 0, 1), p('b', 1, 2)];
    const rows = sectionRows([NEW_ARRIVAL, 'Fruits', NEW_ARRIVAL], products);
    expect(rows.map((r) => r.map((x) => x.id))).toEqual([['b', 'a'], ['a'], ['b', 'a']]);
  });

  it.each([
    ['', '    No description'],
    [undefined, '    No description'],
    ['Fresh.', '    Fresh.'],
  ])('writes the description %s as "%s"', (d, text) => {
    expect(descriptionText(productRecords.fromStore({ d }).d)).toBe(text);
  });
});
