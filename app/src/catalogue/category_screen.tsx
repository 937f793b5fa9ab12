import { IonPage } from '@ionic/react';
import { useState } from 'react';
import type { Product } from '../../../shop/records';
import { useStorage } from '../storage';
import { TitleText } from '../ui/title_text';
import { ProductGrid } from './product_grid';
import './category_screen.css';

/** The products of category number `c`, in catalogue order (by name). */
export function categoryProducts(c: number, products: readonly { data: Product }[]): Product[] {
  const found: Product[] = [];
  for (const d of products) if (d.data.c === c) found.push(d.data);
  return found;
}

/** All products of one category as a grid of cards, under a title bar with the category's name. */
export function CategoryScreen({ c }: { c: number }) {
  const storage = useStorage();
  // Fixed for the life of the screen, as they were when it opened.
  const [name] = useState(() => storage.categories[c] ?? '');
  const [products] = useState(() => categoryProducts(c, storage.products ?? []));
  return (
    <IonPage className="category-screen">
      <TitleText text={name} showBack />
      <div className="category-scroll">
        {products.length === 0 ? (
          <p className="empty-note">No Products</p>
        ) : (
          <ProductGrid products={products} label={name} />
        )}
      </div>
    </IonPage>
  );
}
