/**
 * The area list and its chooser's fields, shared by registration, password recovery and account
 * security: `getareacode` loads "/get.area.list"; turning the wheel sets `areanum` at once.
 */
import type { AreaRecord } from '../components/area-picker';
import type { PageContext } from './context';
import { isOk } from './api';

export interface AreaFields {
  openquhao: boolean;
  list: AreaRecord[];
  areanum: string;
}

/** The dialling code the number goes with until the member turns the wheel. */
export const DEFAULT_AREA = '0086';

export function areaFields(): AreaFields {
  return { openquhao: false, list: [], areanum: DEFAULT_AREA };
}

/** GET "/get.area.list": on success the wheel's rows, otherwise the toast of the answer's message. */
export function getareacode(ctx: Pick<PageContext, 'api' | 'nav'>, page: AreaFields): Promise<void> {
  return ctx.api.request<AreaRecord[]>({ url: '/get.area.list', method: 'get', data: {} }).then(
    (res) => {
      if (isOk(res)) page.list = Array.isArray(res.data) ? res.data : [];
      else ctx.nav._toast(res.message);
    },
    () => undefined,
  );
}

/** The wheel turned to row `index`. */
export function bindChange(page: AreaFields, index: number): void {
  const entry = page.list[index];
  if (entry) page.areanum = entry.code_number;
}

/**
 * The chooser's methods as the pages name them: the chip opens or closes it, "确认" only closes it
 * (the wheel already set the code), and turning the wheel sets `areanum`.
 */
export function areaChooser(page: AreaFields) {
  return {
    toggleArea(): void {
      page.openquhao = !page.openquhao;
    },
    closeArea(): void {
      page.openquhao = false;
    },
    bindChange(index: number): void {
      bindChange(page, index);
    },
  };
}
