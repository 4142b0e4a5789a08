/**
 * Connects a page's view to its model. The view calls `usePage(createXxxPage)` in its setup; the
 * model is built from the app's context and its lifecycle hooks are handed to the page stack, which
 * fires onLoad(query) at once (and onShow if the page is on top) and the others as the stack moves.
 */
import { inject, type InjectionKey } from 'vue';
import { PAGE_HOOK_NAMES, type PageHooks, type PageInstance } from '../platform/stack';
import type { PageContext } from './context';

export const CONTEXT_KEY: InjectionKey<PageContext> = Symbol('quenvo.context');
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('quenvo.page');

export function usePageContext(): PageContext {
  const ctx = inject(CONTEXT_KEY);
  if (!ctx) throw new Error('usePageContext outside the app');
  return ctx;
}

/** The page instance the calling view belongs to (its route, query and title). */
export function usePageInstance(): PageInstance | undefined {
  return inject(PAGE_KEY, undefined);
}

/** The hooks a model defines, picked by name so that a model is a plain object of fields and methods. */
export function hooksOf(model: object): PageHooks {
  const hooks: PageHooks = {};
  const source = model as Record<string, unknown>;
  for (const name of PAGE_HOOK_NAMES) {
    const fn = source[name];
    if (typeof fn === 'function') (hooks as Record<string, unknown>)[name] = fn.bind(model);
  }
  return hooks;
}

export function usePage<M extends object>(factory: (ctx: PageContext) => M): M {
  const ctx = usePageContext();
  const model = factory(ctx);
  const page = usePageInstance();
  if (page) ctx.platform.stack.attach(page, hooksOf(model));
  return model;
}

/** The element id of a live page's section (PageHost sets it). */
export function pageElementId(page: { id: number }): string {
  return `q-page-${page.id}`;
}

/**
 * Where a view's popups are put: inside its own page, so that a popup left open goes with its page
 * when the member navigates away (hidden with it, removed when the page closes) instead of staying
 * over the next page. Outside a page (a component shown alone) it is the document's body.
 */
export function usePopupTarget(): string {
  const page = usePageInstance();
  return page ? `#${pageElementId(page)}` : 'body';
}
