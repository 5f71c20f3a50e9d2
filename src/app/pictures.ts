// Packaged pictures and the one rule that turns a stored picture path into a URL.
// Records store paths such as "./img/covers/1.jpg", relative to the app's root;
// screens live at deep paths (/app/items/search-detail/<key>), so such paths are
// resolved against the site root, not against the current page.

const SITE_ROOT: string = (import.meta.env.BASE_URL ?? '/').replace(/\/?$/, '/');

/** The URL of a stored picture path; links and data URLs pass unchanged. */
export function pictureUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (path.startsWith('./')) return SITE_ROOT + path.slice(2);
  if (path.startsWith('img/')) return SITE_ROOT + path;
  return path;
}

export const PICTURES = {
  banner: './img/banner.jpg',
  featureBanner: './img/feature-banner.jpg',
  noImage: './img/no-image.png',
  more: './img/more.png',
  shop: './img/shop.png',
  map: './img/map.png',
  userImage: './img/app_icons/user_image.png',
  camera: './img/camera.png',
  cameraSmall: './img/camera_small.png',
  cameraSmallDisabled: './img/camera_small_disabled.png',
} as const;

/**
 * The home banner as an image's src, srcset and sizes: a built app also has a
 * 780 px WebP copy (written by the build), which a phone takes instead of the
 * 1080 px picture (a third of its bytes); the app is at most 520 px wide.
 */
export const BANNER_WIDTH = 1080;
export const PHONE_BANNER = { path: './img/banner-780.webp', width: 780 } as const;
export function bannerSources(): { src: string; srcset?: string; sizes?: string } {
  const src = pictureUrl(PICTURES.banner);
  if (!import.meta.env.PROD) return { src };
  return {
    src,
    srcset: `${pictureUrl(PHONE_BANNER.path)} ${PHONE_BANNER.width}w, ${src} ${BANNER_WIDTH}w`,
    sizes: '(min-width: 520px) 520px, 100vw',
  };
}

/**
 * The packaged picture of a category or subcategory `icon`. For a grid of small
 * cells (48 px) a built app has a 96 px WebP copy of each (written by the
 * build), about a quarter fewer bytes than the 192 px picture.
 */
export const SMALL_CATEGORY_PICTURE = 96;
export function categoryPicture(icon: string | null | undefined, small = false): string {
  if (!icon) return '';
  return small && import.meta.env.PROD ? `./img/categories/${icon}-${SMALL_CATEGORY_PICTURE}.webp` : `./img/categories/${icon}.png`;
}
