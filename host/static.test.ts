/*
 * Checks where injectToken puts the meta tag in a page, and which type contentType gives for a
 * file name.
 */
import { describe, expect, it } from 'vitest';
import { contentType, injectToken } from './static.ts';

describe('injectToken', () => {
  // Only a closing head tag counts, in upper or lower case; header is no match, so the tag goes in
  // front.
  it.each([
    [
      '<html><head><title>x</title></head></html>',
      '<html><head><title>x</title><meta name="tallymar-channel" content="T1"></head></html>',
    ],
    ['<HEAD lang="es"></HEAD>', '<HEAD lang="es"><meta name="tallymar-channel" content="T1"></HEAD>'],
    ['<header></header>', '<meta name="tallymar-channel" content="T1"><header></header>'],
  ])('puts the token meta tag into %s', (html, expected) => {
    expect(injectToken(html, 'T1')).toBe(expected);
  });
});

describe('contentType', () => {
  // The extension is compared in lower case; a name with none falls back to
  // application/octet-stream.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/index-abc.JS', 'text/javascript; charset=utf-8'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['assets/poppins.woff2', 'font/woff2'],
    ['assets/save.mp3', 'audio/mpeg'],
    ['LICENSE', 'application/octet-stream'],
  ])('%s is served as %s', (path, type) => {
    expect(contentType(path)).toBe(type);
  });
});
