/**
 * How far a page's own content got: still on its way, arrived, or failed (refused, or no answer).
 * A figure the page has not received shows as "--", never as 0: a member must not read a failed load
 * as an empty wallet.
 */
export type LoadState = 'loading' | 'ready' | 'failed';

/** What a figure that has not arrived shows. */
export const NO_FIGURE = '--';

/** The figure's text once it has arrived, "--" before (or when its load failed). */
export function shownFigure(arrived: boolean, text: () => string | number): string {
  return arrived ? String(text()) : NO_FIGURE;
}
