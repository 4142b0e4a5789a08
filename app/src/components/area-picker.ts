/** One entry of the area list "/get.area.list". */
export interface AreaRecord {
  /** The dialling code without "+", such as "0086". */
  code_number: string;
  /** The area's name in Chinese. */
  zh_name: string;
}

/** How an entry reads in the chooser: "+0086-中国". */
export function areaLabel(area: AreaRecord): string {
  return `+${area.code_number}-${area.zh_name}`;
}
