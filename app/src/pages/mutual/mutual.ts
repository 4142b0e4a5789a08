/** The rules of the mutual-aid plan (channel "huzhu_jihua_guize"). */
import type { PageContext } from '../../core/context';
import { createChannelDocumentPage } from '../whper/document';

export const createMutualPage = (ctx: PageContext) => createChannelDocumentPage(ctx, 'huzhu_jihua_guize');
