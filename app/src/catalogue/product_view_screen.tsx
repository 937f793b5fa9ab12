import { IonPage } from '@ionic/react';
import { arrowBack, basket } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { variantNumbers } from '../../../shop/records';
import { screenCopy, VariantRow } from '../cart/cart_controls';
import { useNavigator } from '../navigation/navigation';
import { usePlatform } from '../platform';
import { routes } from '../routes';
import { useStorage, useStorageVersion } from '../storage';
import { InlineIcon } from '../ui/inline_icon';
import { cartLabel, TitleText } from '../ui/title_text';
import { useBrokenPictures } from './broken_pictures';
import { categoryName } from './focused_menu';
import './product_view_screen.css';

const INDENT = '    ';

/** The description as shown: indented by four spaces; "No description" when there is none. */
export function descriptionText(d: string): string {
  return d !== '' ? `${INDENT}${d}` : `${INDENT}No description`;
}

/** One product in full: pictures, name, category, every variant with its own cart controls, description. */
export function Product({ id }: { id: string }) {
  useStorageVersion();
  const storage = useStorage();
  const nav = useNavigator();
  // The record as the catalogue held it when the view opened.
  const [product] = useState(() => storage.productsMap.get(id));
  const { statusBar } = usePlatform();
  // Only the system's bottom bar stays while the product is shown.
  useEffect(() => {
    statusBar.hide();
    return () => statusBar.show();
  }, [statusBar]);
  if (!product) {
    return (
      <IonPage>
        <TitleText text="Product" showBack />
        <p className="product-view-missing">This product is no longer in the shop.</p>
      </IonPage>
    );
  }
  const name = product.n;
  const picture = `${storage.getImageURL(id)}${product.i}`;
  const copy = screenCopy(product, storage.cart, storage.cart_keys);
  return (
    <IonPage className="product-view">
      <div className="product-view-scroll">
        <div className="product-view-content">
          <header className="product-view-header">
            <PictureCarousel src={picture} name={name} />
            <button type="button" className="product-view-back" aria-label="Back" onClick={() => nav.pop()}>
              <InlineIcon icon={arrowBack} />
            </button>
            <button type="button" className="product-view-cart" onClick={() => nav.push(routes.cart())}>
              <InlineIcon icon={basket} />
              <span>{cartLabel(storage.cart)}</span>
            </button>
          </header>
          <div className="product-view-body">
            <h1 className="product-view-name">{name}</h1>
            <p className="product-view-category">{categoryName(product, storage.categories)}</p>
            <h2 className="product-view-heading">Variants :</h2>
            <ul className="product-view-variants">
              {variantNumbers(product).map((k) => (
                <li key={k}>
                  <VariantRow product={product} k={k} entry={copy.get(k)} />
                </li>
              ))}
            </ul>
            <h2 className="product-view-heading">Description :</h2>
            <p className="product-view-description">{descriptionText(product.d)}</p>
          </div>
        </div>
      </div>
    </IonPage>
  );
}

/** Two slides of the product's picture, the first fitted whole, the second filling the frame; dots mark the slide. */
function PictureCarousel({ src, name }: { src: string; name: string }) {
  const pictures = useBrokenPictures();
  const [at, setAt] = useState(0);
  return (
    <div className="picture-carousel">
      <section
        className="picture-carousel-track"
        aria-roledescription="carousel"
        aria-label={`Pictures of ${name}`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area must be reachable by keyboard
        tabIndex={0}
        onScroll={(e) => {
          const el = e.currentTarget;
          setAt(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
        }}
      >
        <img
          className="picture-carousel-slide picture-carousel-contain"
          src={src}
          alt={name}
          onError={pictures.onError}
        />
        <img
          className="picture-carousel-slide picture-carousel-cover"
          src={src}
          alt={`${name}, close up`}
          onError={pictures.onError}
        />
      </section>
      <div className="picture-carousel-dots" aria-hidden="true">
        {[0, 1].map((i) => (
          <span
            key={i}
            className={i === at ? 'picture-carousel-dot picture-carousel-dot-on' : 'picture-carousel-dot'}
          />
        ))}
      </div>
    </div>
  );
}
