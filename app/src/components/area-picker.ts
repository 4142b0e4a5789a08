import type { AreaRecord as AreaListEntry } from '@quenvo/contract';

/** What the chooser reads of an entry of "/get.area.list": the dialling code ("0086") and the Chinese name. */
export type AreaRecord = Pick<AreaListEntry, 'code_number' | 'zh_name'>;

/** How an entry reads in the chooser: "+0086-中国". */
export function areaLabel(area: AreaRecord): string {
  return `+${area.code_number}-${area.zh_name}`;
}
