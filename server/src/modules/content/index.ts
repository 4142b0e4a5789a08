import type { AppModule } from '../types.ts';
import { contentCommands } from './ops.ts';
import { contentRoutes } from './routes.ts';
import { articlesSeeder, productsSeeder } from './seed.ts';

/** Articles of every channel, their read counts, and the plan products on offer. */
export const contentModule: AppModule = {
  name: 'content',
  routes: contentRoutes,
  commands: contentCommands,
  seeders: [articlesSeeder, productsSeeder],
};

// What the content area offers the others: the plan products (the plans area adds their plan terms).
export { findProductOnSale, getProductDetail } from './service.ts';
export { findProduct, findProductByName, listProductsForOps, type ProductRow } from './repo.ts';
