// Lazy slide pictures: the real address is set only when the slide shows.

/** Sets the real address of the shown slide's picture: nothing is fetched before its slide shows. */
export function reveal(slide: Element | undefined) {
  const img = slide?.querySelector<HTMLImageElement>('img[data-src]');
  if (!img) return;
  const preloader = slide?.querySelector('.swiper-lazy-preloader');
  const done = () => preloader?.remove();
  img.addEventListener('load', done, { once: true });
  img.addEventListener('error', done, { once: true });
  img.src = img.dataset.src ?? '';
  img.removeAttribute('data-src');
}
