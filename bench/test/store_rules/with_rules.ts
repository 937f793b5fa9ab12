// Shaped like a screen module: styles, Ionic and React beside the exported rules.
import { IonPage } from '@ionic/react';
import { createElement } from 'react';
import type { DocMap } from '../../../docstore';
import './screen.css';

export function filterProducts(products: readonly DocMap[], query: string): DocMap[] {
  return products.filter((p) => String(p.n).toLowerCase().includes(query.toLowerCase()));
}

export function sortProducts(products: readonly DocMap[], sortChoice: number): DocMap[] {
  const sorted = [...products].sort((a, b) => (String(a.n) < String(b.n) ? -1 : 1));
  return sortChoice === 2 ? sorted.reverse() : sorted;
}

export const Screen = () => createElement(IonPage);
