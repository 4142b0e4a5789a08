import type { AppModule } from '../types.ts';
import { storageRoutes, uploadRoutes } from './routes.ts';

/** Upload tokens and the storage endpoint for pictures. */
export const uploadsModule: AppModule = {
  name: 'uploads',
  routes: uploadRoutes,
  rootRoutes: storageRoutes,
};

// What the uploads area offers the others: checking and opening a member's pictures, and storing one;
// finding and opening the share art operators upload.
export { isShareArt, keysNotOwned, openPicture, openShareArt } from './service.ts';
export { insertUpload } from './repo.ts';
export { LocalStore, newStorageKey } from './store.ts';
export { PngColour, uniformPng } from './png.ts';
