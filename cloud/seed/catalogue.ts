/** The demo shop's own data: categories and products, written by hand. */

export const SHOP_PROFILE = {
  store_name: 'Zestaro Velunda Fresh Mart',
  mobile: '+919845012345',
  message: '+919845012345',
  whatsapp: '919845067890',
} as const;

export const CATEGORIES = [
  'Fruits',
  'Vegetables',
  'Dairy & Eggs',
  'Bakery',
  'Staples',
  'Snacks',
  'Beverages',
  'Spices & Masalas',
  'Personal Care',
  'Household',
] as const;

/** Pack size, unit, list price, selling price (whole rupees). */
export type VariantDef = readonly [q: number, u: string, m: number, dp: number];

export interface ProductDef {
  readonly n: string;
  readonly c: number;
  readonly d: string;
  readonly v: readonly VariantDef[];
  readonly out?: true;
}

const p = (n: string, c: number, d: string, v: VariantDef[], out?: true): ProductDef => ({ n, c, d, v, out });

export const PRODUCTS: readonly ProductDef[] = [
  // Fruits
  p('Alphonso Mangoes', 0, 'Sweet, fragrant mangoes picked ripe from the Konkan coast.', [
    [1, 'kg', 420, 380],
    [2, 'kg', 820, 720],
  ]),
  p('Robusta Bananas', 0, 'A dozen firm yellow bananas, ready to eat in a day or two.', [[12, 'pcs', 60, 60]]),
  p('Pomegranate', 0, '', [
    [500, 'g', 140, 119],
    [1, 'kg', 270, 229],
  ]),
  p('Green Grapes', 0, 'Seedless and crunchy, from Nashik vineyards.', [[500, 'g', 90, 75]]),
  p('Papaya', 0, 'One whole papaya, about a kilo.', [[0, 'pcs', 65, 55]]),
  p('Kinnow Oranges', 0, 'Juicy winter oranges with a thin peel.', [[1, 'kg', 110, 110]], true),
  p('Shimla Apples', 0, 'Crisp red apples from the hills.', [
    [4, 'pcs', 120, 99],
    [1, 'kg', 220, 189],
  ]),
  // Vegetables
  p('Tomatoes', 1, 'Farm fresh country tomatoes.', [
    [500, 'g', 30, 24],
    [1, 'kg', 58, 45],
  ]),
  p('Onions', 1, 'Medium sized red onions.', [
    [1, 'kg', 45, 39],
    [2, 'kg', 88, 74],
    [5, 'kg', 215, 179],
  ]),
  p('Potatoes', 1, '', [
    [1, 'kg', 40, 40],
    [3, 'kg', 118, 105],
  ]),
  p('Coriander Leaves', 1, 'A fresh bunch, washed and trimmed.', [[1, 'pcs', 15, 12]]),
  p('Green Chillies', 1, 'Hot and glossy, for tadka and chutney.', [[100, 'g', 12, 10]]),
  p('Lady Finger', 1, 'Tender okra, cut fresh in the morning.', [[250, 'g', 25, 22]]),
  p('Carrots', 1, 'Sweet Ooty carrots.', [[500, 'g', 38, 32]]),
  p('Cauliflower', 1, '', [[0, 'pcs', 40, 35]], true),
  p('Baby Spinach', 1, 'Tender leaves for salads and palak.', [[200, 'g', 45, 39]]),
  // Dairy & Eggs
  p('Toned Milk', 2, 'Pasteurised toned milk, 3% fat.', [
    [500, 'ml', 27, 27],
    [1, 'L', 54, 54],
  ]),
  p('Fresh Paneer', 2, 'Soft malai paneer made today.', [
    [200, 'g', 95, 85],
    [500, 'g', 230, 199],
  ]),
  p('Farm Eggs', 2, 'Brown eggs from free-range hens.', [
    [6, 'pcs', 60, 54],
    [12, 'pcs', 115, 99],
    [30, 'pcs', 280, 240],
  ]),
  p('Curd', 2, 'Thick set curd in a cup.', [[400, 'g', 45, 42]]),
  p('Salted Butter', 2, '', [
    [100, 'g', 58, 58],
    [500, 'g', 275, 262],
  ]),
  p('Cheese Slices', 2, 'Processed cheese, ten slices.', [[200, 'g', 150, 135]]),
  p('Ghee', 2, 'Pure cow ghee with a grainy texture.', [
    [500, 'ml', 340, 315],
    [1, 'L', 660, 599],
  ]),
  // Bakery
  p('Whole Wheat Bread', 3, 'Soft sandwich loaf baked every morning.', [[400, 'g', 50, 45]]),
  p('Multigrain Bread', 3, 'With oats, flax and sunflower seeds.', [[400, 'g', 65, 58]]),
  p('Butter Croissant', 3, '', [[2, 'pcs', 90, 80]]),
  p('Rusk Toast', 3, 'Crunchy tea-time rusks.', [[300, 'g', 55, 49]]),
  p('Pav Buns', 3, 'Eight soft pav for bhaji and vada.', [[8, 'pcs', 40, 40]]),
  p('Chocolate Muffins', 3, 'Moist muffins with chocolate chips.', [[4, 'pcs', 120, 99]], true),
  // Staples
  p('Sona Masoori Rice', 4, 'Aged, light and fluffy everyday rice.', [
    [1, 'kg', 78, 72],
    [5, 'kg', 380, 345],
    [10, 'kg', 750, 665],
  ]),
  p('Basmati Rice', 4, 'Long grain basmati for biryani and pulao.', [
    [1, 'kg', 160, 139],
    [5, 'kg', 780, 675],
  ]),
  p('Whole Wheat Atta', 4, 'Stone ground chakki atta.', [
    [5, 'kg', 280, 249],
    [10, 'kg', 550, 485],
  ]),
  p('Toor Dal', 4, '', [
    [500, 'g', 95, 89],
    [1, 'kg', 185, 169],
  ]),
  p('Moong Dal', 4, 'Split yellow moong, cleaned and sorted.', [[1, 'kg', 150, 138]]),
  p('Chana Dal', 4, 'Bengal gram for dal and snacks.', [[1, 'kg', 110, 110]]),
  p('Sunflower Oil', 4, 'Refined sunflower oil, light on the stomach.', [
    [1, 'L', 165, 149],
    [5, 'L', 810, 715],
  ]),
  p('Jaggery Powder', 4, 'Unrefined cane jaggery.', [[500, 'g', 70, 64]]),
  p('Sugar', 4, 'Fine white sugar.', [
    [1, 'kg', 50, 48],
    [5, 'kg', 245, 229],
  ]),
  // Snacks
  p('Masala Peanuts', 5, 'Spicy coated peanuts.', [[200, 'g', 60, 52]]),
  p('Banana Chips', 5, 'Kerala style chips fried in coconut oil.', [[250, 'g', 110, 95]]),
  p('Mixture Namkeen', 5, '', [
    [200, 'g', 55, 50],
    [400, 'g', 105, 94],
  ]),
  p('Digestive Biscuits', 5, 'Whole wheat biscuits.', [[250, 'g', 70, 62]]),
  p('Cream Biscuits', 5, 'Chocolate cream sandwich biscuits.', [[120, 'g', 30, 30]]),
  p('Roasted Makhana', 5, 'Lightly salted fox nuts.', [[100, 'g', 120, 99]], true),
  p('Murukku', 5, 'Crunchy rice flour spirals.', [[200, 'g', 65, 59]]),
  // Beverages
  p('Assam Tea', 6, 'Strong CTC tea leaves.', [
    [250, 'g', 140, 126],
    [500, 'g', 275, 240],
  ]),
  p('Filter Coffee Powder', 6, 'Coffee and chicory, 80:20.', [[500, 'g', 260, 235]]),
  p('Mango Drink', 6, '', [
    [600, 'ml', 40, 38],
    [1.2, 'L', 75, 68],
  ]),
  p('Coconut Water', 6, 'Tender coconut water, no added sugar.', [[200, 'ml', 45, 45]]),
  p('Lemon Soda', 6, 'Sparkling lemon with a pinch of salt.', [[750, 'ml', 35, 30]]),
  p('Badam Milk', 6, 'Chilled almond milk with saffron.', [[180, 'ml', 35, 32]]),
  // Spices & Masalas
  p('Turmeric Powder', 7, 'Bright Salem turmeric.', [
    [100, 'g', 35, 32],
    [200, 'g', 68, 60],
  ]),
  p('Red Chilli Powder', 7, 'Byadgi chillies for colour and mild heat.', [[200, 'g', 90, 82]]),
  p('Garam Masala', 7, '', [[100, 'g', 75, 68]]),
  p('Cumin Seeds', 7, 'Whole jeera.', [[100, 'g', 60, 55]]),
  p('Sambar Powder', 7, 'Home style roasted sambar masala.', [[200, 'g', 85, 78]]),
  p('Black Pepper', 7, 'Whole Malabar pepper.', [[100, 'g', 110, 99]]),
  // Personal Care
  p('Neem Soap', 8, 'Herbal soap with neem and tulsi.', [
    [1, 'pcs', 40, 36],
    [4, 'pcs', 150, 130],
  ]),
  p('Herbal Shampoo', 8, 'With amla and shikakai.', [
    [180, 'ml', 120, 110],
    [340, 'ml', 210, 189],
  ]),
  p('Toothpaste', 8, '', [[150, 'g', 95, 89]]),
  p('Coconut Hair Oil', 8, 'Cold pressed coconut oil.', [[200, 'ml', 95, 95]]),
  p('Hand Wash', 8, 'Gentle on hands, tough on germs.', [[250, 'ml', 99, 85]]),
  // Household
  p('Dishwash Bar', 9, 'Lemon dishwash bar.', [[0, 'pcs', 30, 28]]),
  p('Floor Cleaner', 9, 'Pine scented disinfectant.', [
    [500, 'ml', 110, 99],
    [1, 'L', 199, 175],
  ]),
  p('Detergent Powder', 9, '', [
    [1, 'kg', 130, 118],
    [4, 'kg', 499, 445],
  ]),
  p('Garbage Bags', 9, 'Thirty medium bags with ties.', [[30, 'pcs', 120, 110]]),
  p('Agarbatti', 9, 'Sandalwood incense sticks.', [[0, 'pcs', 50, 50]]),
];

/** Short product ids in the shop's style: a letter and a number (a1, b1, ... z1, a2, ...). */
export function productId(index: number): string {
  return `${String.fromCharCode(97 + (index % 26))}${Math.floor(index / 26) + 1}`;
}

const VARIETIES = ['Classic', 'Premium', 'Daily', 'Value', 'Select', 'Family', 'Organic', 'Gold'];

/** The product at a catalogue position: the hand-written ones first, then generated ones for large catalogues. */
export function productDef(index: number): ProductDef {
  if (index < PRODUCTS.length) return PRODUCTS[index];
  const base = PRODUCTS[index % PRODUCTS.length];
  const variety = VARIETIES[Math.floor(index / PRODUCTS.length) % VARIETIES.length];
  return { ...base, n: `${base.n} ${variety} ${index}` };
}

const FIRST_ADDED = Date.UTC(2025, 0, 4, 9, 30);
const DAY_MS = 86_400_000;

/** When the product was added: spread over the months of a year (and further for large catalogues). */
export function addedAt(index: number): number {
  if (index < PRODUCTS.length) return FIRST_ADDED + Math.round(index * 5.3 * DAY_MS) + (index % 7) * 3_600_000;
  return FIRST_ADDED + ((index * 37) % 730) * DAY_MS + (index % 24) * 3_600_000 + index;
}
