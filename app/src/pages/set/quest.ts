export { createQuestPage } from './content-pages';
