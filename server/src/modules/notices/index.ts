import type { AppModule } from '../types.ts';
import { deliverNoticesJob } from './delivery.ts';
import { noticeRoutes } from './routes.ts';

/** The member's inbox of what happened to their money and plans, and its delivery by SMS and e-mail. */
export const noticesModule: AppModule = {
  name: 'notices',
  routes: noticeRoutes,
  jobs: [deliverNoticesJob],
};

// What the notices offer the others: writing one, inside the transaction of the change it tells of.
export { notify, notifyAll, type NoticeInput } from './notify.ts';
