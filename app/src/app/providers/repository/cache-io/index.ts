export { fastPathOpen } from './breeze-internals';
export { exportCacheText } from './cache-export';
export { importCacheText } from './cache-import';
