export { createDocumentPage } from './content-pages';
