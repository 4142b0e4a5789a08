/** The white paper (channel "baipishu"). */
import type { PageContext } from '../../core/context';
import { createChannelDocumentPage } from './document';

export const createWhperPage = (ctx: PageContext) => createChannelDocumentPage(ctx, 'baipishu');
