// The page's script. It is small, so it runs while the rest of the app (the
// view library, the frame, the screens) is still arriving: it opens the
// database connection and, at a start on the home screen, asks for what that
// screen shows first (its five row searches and the popular subcategories), or
// at a start on a subcategory's results, for their first page, so that the
// server works on them meanwhile. Once the app has arrived, the
// pictures at the top of the home screen are fetched while the app starts
// (not earlier: they would slow the app's own download), and the app starts
// with that connection.

import type { Unsubscribe } from '../db/port.js';
import { createBackend } from './backend.js';
import { createFirebaseData } from './services/firebaseData.js';
import { sendEarlySearches } from './services/search.js';
import { buildSettings } from './settings.js';
import { bannerSources, categoryPicture, pictureUrl } from './pictures.js';
import { watchConnectivity } from './shell/connectivity.js';
import { resolveRoute } from './shell/routeMatch.js';
import { FALLBACK_PATH } from './shell/routeTable.js';
import { buildQuery } from './screens/home/homeRows.js';
import { firstRequestBody } from './components/resultList/clauseKinds.js';
import { SUBCATEGORY_RESULTS } from './components/resultList/resultListUsers.js';
import { withThumbnail } from './components/resultList/resultListState.js';
import type { Item, SearchHit } from '../core/records.js';
import { routeKey } from './services/firebaseData.js';

const settings = buildSettings();
const connectivity = watchConnectivity(window, WebSocket);

/** The popular grid's pictures (its small ones) that a phone's first screen shows: five lines of three. */
const FIRST_GRID_PICTURES = 15;
/** The result rows that a phone's first screen of a list can show (rows with a picture take about 220 px, those without less). */
const FIRST_LIST_ROWS = 8;
/** The longest the app's start waits for the database socket to connect. */
const SOCKET_WAIT_MS = 1000;

/** Starts fetching pictures, so that the screen's own elements for them find them fetched or on their way. */
function fetchPictures(pictures: readonly { src: string; srcset?: string; sizes?: string }[]): void {
  for (const { src, srcset, sizes } of pictures) {
    const picture = new Image();
    if (srcset && sizes) {
      picture.sizes = sizes;
      picture.srcset = srcset;
    }
    picture.src = src;
  }
}

async function start(): Promise<void> {
  // The local server's adapter, or the official Firebase SDK's when the build names a Firebase configuration.
  // (Not a top-level await: the SDK's chunk imports modules of this one, which would wait for each other.)
  const backend = await createBackend(settings, connectivity.WebSocketImpl);
  let stopEarlyReads: Unsubscribe = () => undefined;
  let firstPictures: () => { src: string; srcset?: string; sizes?: string }[] = () => [];
  const opening = resolveRoute(location.pathname);
  // The route table's fallback is the home screen.
  if (opening.route.path === FALLBACK_PATH) {
    const firebaseData = createFirebaseData(backend.db);
    // The popular subcategories first: their small answer names the pictures at the top of the screen.
    // The home screen's own listener shares this one's listen and value.
    let icons: string[] = [];
    stopEarlyReads = firebaseData.refAllSubCategoriesLimitTwenty().on('value', (snapshot) => {
      icons = [];
      snapshot.forEach((child) => {
        const icon = (child.val() as { icon?: string } | null)?.icon;
        if (icon) icons.push(pictureUrl(categoryPicture(icon, true)));
      });
    });
    sendEarlySearches(() => firebaseData.refSearch(), 'item', settings.homeRows.map(buildQuery));
    firstPictures = () => [bannerSources(), ...icons.slice(0, FIRST_GRID_PICTURES).map((src) => ({ src }))];
  } else if (opening.route.name === 'app.itemssearchlist' && routeKey(opening.params.subCategoryId ?? '') !== null) {
    // The body the screen builds when it opens, which then takes this request instead of sending its own.
    const subCategoryId = opening.params.subCategoryId;
    const firebaseData = createFirebaseData(backend.db);
    // Its first rows' thumbnails are fetched as soon as the answer is here, while the app still draws the rows.
    const firstThumbnails = (hits: SearchHit[]) =>
      hits
        .slice(0, FIRST_LIST_ROWS)
        // A page read back with gaps has empty places.
        .filter((hit) => hit !== null && typeof hit === 'object')
        .map((hit) => withThumbnail(hit as SearchHit<Item>).thumbnail)
        .filter((src): src is string => typeof src === 'string')
        .map((src) => ({ src }));
    sendEarlySearches(() => firebaseData.refSearch(), 'item', [firstRequestBody(SUBCATEGORY_RESULTS, { subCategoryId: () => subCategoryId })], Date.now, (answer) =>
      fetchPictures(firstThumbnails(answer.hits)),
    );
  }

  // A start the service worker serves has the app's files at once, well before the socket has
  // connected, and the app's start would then hold a slow phone's main thread for some 400 ms, and
  // with it the socket's open event, which writes the requests above. So the app starts once the
  // socket has opened or failed (at once when it already has), or after SOCKET_WAIT_MS.
  await Promise.race([connectivity.socketSettled(), new Promise((resolve) => setTimeout(resolve, SOCKET_WAIT_MS))]);
  const { startApp } = await import('./main.js');
  // The same sources as the screen's, so that the browser picks the same file.
  fetchPictures(firstPictures());
  await startApp({ settings, connectivity, backend }).finally(stopEarlyReads);
}

void start();
