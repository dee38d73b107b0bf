/*
 * Checks that the page kept on the device loses its channel token but keeps its other tags, and
 * that no page is given when the token's name would remain.
 */
import { describe, expect, it } from 'vitest';
import { PAIRING_META_NAME, TOKEN_META_NAME } from '../platform/channel/channelMessages.ts';
import { pageWithoutToken } from './pageWithoutToken.ts';

/**
 * Attribute order and quoting must match the pattern that pageWithoutToken removes.
 */
const TOKEN = `<meta name="${TOKEN_META_NAME}" content="0123456789abcdef">`;
const PAIRING = `<meta name="${PAIRING_META_NAME}" content="required">`;
const page = (head: string): string => `<!doctype html><html><head><title>T</title>${head}</head></html>`;

describe('the page kept on the device', () => {
  it.each([
    ['a loopback page', page(TOKEN), page('')],
    ['a network-mode page keeps its pairing mark', page(TOKEN + PAIRING), page(PAIRING)],
    ['a page with no token', page(PAIRING), page(PAIRING)],
    ['a token twice', page(TOKEN + TOKEN), page('')],
  ])('%s: the token taken out', (_case, served, kept) => {
    expect(pageWithoutToken(served)).toBe(kept);
  });

  it('is not kept when the token stands in another form', () => {
    // With content before name the pattern does not match, the token's name stays in the text, and
    // the result is undefined.
    expect(pageWithoutToken(page(`<meta content="ab" name="${TOKEN_META_NAME}">`))).toBeUndefined();
  });
});
