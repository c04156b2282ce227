/**
 * The built-in curated list, stored when the server asks for it at login. Its pictures are our own
 * tiles, inlined as data addresses so that the stored text stays valid across launcher updates and
 * shows without a network.
 */
import chromeIcon from '../images/stock/stock-c.svg?inline';
import netflixIcon from '../images/stock/stock-n.svg?inline';
import playIcon from '../images/stock/stock-p.svg?inline';
import spotifyIcon from '../images/stock/stock-s.svg?inline';
import youtubeIcon from '../images/stock/stock-y.svg?inline';
import type { AppRecord } from './serverdocuments';

/** The store's own web address, for the store itself. */
export const STORE_WEB_URL = 'https://play.zelvio.example/store';

const storeDetails = (pkg: string) => `market://details?id=${pkg}`;

function record(id: string, nameapp: string, iconeapp: string, pkg: string, buylink: string): AppRecord {
  // Member order is part of the stored text.
  return { id, owner_id: 'LT5-9KC', nameapp, iconeapp, package: pkg, ext_provider: '0', buylink };
}

const STOCK_RECORDS: readonly AppRecord[] = [
  record('1', 'NETFLIX', netflixIcon, 'com.netflix.mediaclient', storeDetails('com.netflix.mediaclient')),
  record('2', 'GOOGLE CHROME', chromeIcon, 'com.android.chrome', storeDetails('com.android.chrome')),
  record('3', 'SPOTIFY', spotifyIcon, 'com.spotify.music', storeDetails('com.spotify.music')),
  record(
    '4',
    'YOUTUBE',
    youtubeIcon,
    'com.google.android.youtube',
    storeDetails('com.google.android.youtube'),
  ),
  record('5', 'GOOGLE PLAY', playIcon, 'com.android.vending', STORE_WEB_URL),
];

/** The stock app list as the compact JSON text stored under `listedapps`. */
export const STOCK_APP_LIST: string = JSON.stringify(STOCK_RECORDS);
