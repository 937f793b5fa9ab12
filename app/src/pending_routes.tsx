import { IonContent, IonPage } from '@ionic/react';
import { type ComponentType, createElement, lazy, Suspense } from 'react';
import { TitleText } from './containers/title_text';
import { createRoute, type Route, standardRoute } from './navigation';

// The catalogue's routes until the app-wide route table takes them over; same names, same inputs.

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Page = lazy(() => load().then((page) => ({ default: page })));
  return (props: P) => createElement(Suspense, { fallback: null }, createElement(Page as ComponentType<P>, props));
}

const ProductPage = lazyPage(() => import('./screens/product_view_screen').then((m) => m.Product));
const CategoryPage = lazyPage(() => import('./screens/category_screen').then((m) => m.CategoryScreen));
const CartPage = lazyPage(() => import('./screens/cart').then((m) => m.Cart));

function OrderPlaceholder({ id }: { id: string }) {
  return (
    <IonPage>
      <TitleText text="Order" showBack hideCart />
      <IonContent className="ion-padding">
        <p>Order {id}</p>
      </IonContent>
    </IonPage>
  );
}

export const routes = {
  product: ({ id }: { id: string }): Route => standardRoute(() => <ProductPage id={id} />),
  category: ({ c }: { c: number }): Route => createRoute(() => <CategoryPage c={c} />, 'bottom'),
  cart: (): Route => standardRoute(() => <CartPage />),
  order: ({ id }: { id: string; order?: unknown }): Route => standardRoute(() => <OrderPlaceholder id={id} />),
};
