import type { AreaRecord } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { listAreas } from './repo.ts';

// The area list is fixed by migration; it is read once per service, and its answer serialized once.
interface Areas {
  list: AreaRecord[];
  codes: Set<string>;
  answer: string;
}
const areaCaches = new WeakMap<AppDeps, Promise<Areas>>();

export function areasOf(deps: AppDeps): Promise<Areas> {
  let areas = areaCaches.get(deps);
  if (!areas) {
    areas = listAreas(deps.db).then((list) => ({ list, codes: new Set(list.map((r) => r.code_number)), answer: JSON.stringify(ok(list)) }));
    // A failed read is not kept: the next request reads again.
    areas.catch(() => areaCaches.delete(deps));
    areaCaches.set(deps, areas);
  }
  return areas;
}

export async function areaList(deps: AppDeps): Promise<AreaRecord[]> {
  return (await areasOf(deps)).list;
}

/** The whole answer of GET /get.area.list as JSON text. */
export async function areaListAnswer(deps: AppDeps): Promise<string> {
  return (await areasOf(deps)).answer;
}
