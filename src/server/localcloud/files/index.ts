export {
  FileStore,
  DEFAULT_MAX_FILE_BYTES,
  DOWNLOAD_PATH_PREFIX,
  type StoredObject,
  type FileStoreOptions,
} from './store';
export { registerFiles, FILES_PREFIX, type RegisterFilesOptions } from './routes';
export { ownerOfObjectName, DRIVER_DOCUMENTS_ROOT } from './names';
export { detectImageType, IMAGE_TYPES, type ImageType } from './images';
