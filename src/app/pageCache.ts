/** The cache that keeps the last page the host served (its meta tags, but never the channel token), for opening offline. */
export const PAGE_CACHE = 'tallymar-page';
