/**
 * The one cleaning of operator-written HTML (articles, notes, rules) before any view shows it with
 * v-html. DOMPurify's HTML profile takes out scripts, event handlers and script addresses; on top of
 * that nothing that takes the member's typing or sends it anywhere (forms and their controls), nothing
 * that restyles the whole app (<style>), and no embedded documents or plug-ins. Links open beside the
 * app (target "_blank", whatever target they had) and never hand the app's window to the page they open.
 */
import DOMPurify, { type Config } from 'dompurify';

const config: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'option', 'style', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
  FORBID_ATTR: ['action', 'formaction'],
};

let hooked = false;

function hookLinks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const el = node as Element;
    if (!el.hasAttribute('href')) return;
    // Opened beside the app, never in its place, and without a handle on the app's window.
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  });
}

export function cleanRichText(html: string | null | undefined): string {
  if (!html) return '';
  hookLinks();
  return DOMPurify.sanitize(html, config) as string;
}
