// A TMDB record put on a card built by the cards module: poster, cover, title art, title and genres.
import { readable } from '../metadata/core/clean';
import { logoFactor, type MetaRecord } from '../metadata/core/record';

/** The widest a title logo may be drawn, against its height. */
const LOGO_MAX = 1.7;

function showLogo(card: Element, img: HTMLImageElement): void {
  card.classList.add('haslogo');
  const f = logoFactor(img.naturalWidth, img.naturalHeight, LOGO_MAX);
  if (f !== null) img.style.setProperty('--lf', f.toFixed(2));
}

/** With `art` off the provider's pictures stay; the logo, title and genres still apply. */
export function dressCard(card: Element, rec: MetaRecord, art: boolean): void {
  if (!card.isConnected) return;
  const doc = card.ownerDocument;
  if (art) {
    const thumb = card.querySelector('.thumb');
    let poster = card.querySelector<HTMLImageElement>('img.cposter');
    if (rec.poster && thumb) {
      if (!poster) {
        poster = doc.createElement('img');
        poster.className = 'cposter';
        poster.alt = '';
        poster.loading = 'lazy';
        poster.decoding = 'async';
        thumb.insertBefore(poster, thumb.firstChild);
      }
      const img = poster;
      const loaded = (): void => {
        const fb = card.querySelector<HTMLElement>('.fallback');
        if (fb) fb.style.display = 'none';
        card.classList.add('art');
      };
      img.addEventListener('load', loaded, { once: true });
      if (img.getAttribute('src') !== rec.poster) img.src = rec.poster;
      else if (img.complete && img.naturalWidth) loaded();
    }
    const back = card.querySelector<HTMLImageElement>('img.cback');
    const wide = rec.backdrop || rec.poster;
    if (back && wide && back.getAttribute('src') !== wide) back.src = wide;
  }
  if (rec.logo) {
    let logo = card.querySelector<HTMLImageElement>('img.clogo');
    const over = card.querySelector('.over');
    if (!logo && over) {
      logo = doc.createElement('img');
      logo.className = 'clogo';
      logo.alt = '';
      over.insertBefore(logo, over.firstChild);
    }
    if (logo) {
      const img = logo;
      // Eager: a lazily loading image that stays hidden until it loads would never load.
      img.loading = 'eager';
      img.onload = () => showLogo(card, img);
      img.onerror = () => card.classList.remove('haslogo');
      if (img.getAttribute('src') !== rec.logo) img.src = rec.logo;
      if (img.complete && img.naturalWidth) showLogo(card, img);
    }
  }
  const title = card.querySelector('.ctitle');
  if (title && readable(rec.title)) title.textContent = rec.title;
  const genre = card.querySelector('.cgenre');
  if (genre && rec.genres.length) genre.textContent = rec.genres.slice(0, 2).join('، ');
}
