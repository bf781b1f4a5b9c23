export { fastPathOpen } from './breeze-internals';
export { exportCacheText } from './cache-export';
export {
  importCacheBundle,
  importCacheText,
  importCacheTextInSlices,
  importPrepared,
  prepareCacheImport,
  type PreparedImport,
  type SliceOptions,
} from './cache-import';
