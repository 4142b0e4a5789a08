import type { AppModule } from '../types.ts';
import { rotateDaily } from './fair-draw.ts';
import { checkinCommands } from './ops.ts';
import { checkinRoutes } from './routes.ts';
import { checkinDaysSeeder, prizesSeeder } from './seed.ts';

/** Daily check-in with its streak and seven-day cycle, draw chances, the prize wheel with its provably fair draw, and won prizes. */
export const checkinModule: AppModule = {
  name: 'checkin',
  routes: checkinRoutes,
  commands: checkinCommands,
  seeders: [checkinDaysSeeder, prizesSeeder],
  jobs: [{ name: 'checkin.seed-rotation', run: rotateDaily }],
};
export { opsMemberRecords as checkinRecordsForOps } from './ops-records.ts';
