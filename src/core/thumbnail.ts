// Thumbnails are never stored: a picture's small version is named after its
// link, the way the image host serves it.

const JPG = '.jpg';

/** The link of a picture's small square version: the text before the first ".jpg", then "b.jpg". */
export function thumbnailOf(link: string): string {
  const at = link.indexOf(JPG);
  return (at < 0 ? link : link.slice(0, at)) + 'b' + JPG;
}
