import { TOKEN_META_NAME } from '../platform/channel/channelMessages.ts';

const TOKEN_META = new RegExp(`<meta name="${TOKEN_META_NAME}" content="[^"]*">`, 'g');

/**
 * The app's page as it may be kept on the device: the host's per-launch channel token taken out
 * (the page's other meta tags, such as network mode's, stay). Undefined when a token would remain.
 */
export function pageWithoutToken(html: string): string | undefined {
  const page = html.replace(TOKEN_META, '');
  return page.includes(TOKEN_META_NAME) ? undefined : page;
}
