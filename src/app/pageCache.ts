/** The cache that keeps the last page the host served (with its meta tags), for opening offline. */
export const PAGE_CACHE = 'tallymar-page';
