export { createAboutusPage } from './content-pages';
