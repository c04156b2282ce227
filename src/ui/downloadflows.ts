/**
 * The download-and-install flows and their dialog, for the home screen's tiles and update button.
 * Not part of what a start loads: a chunk of its own, loaded on the first press that needs it (and
 * ahead of it once the start is over).
 */
export { runPackageDownload, TILE_PREFIX } from '../services/packagedownload';
export { updateLauncher } from '../services/selfupdate';
export { ActivityIndicator, sideMargins } from './components/activityindicator';
export { progressDialog } from './components/progressdialog';
