/*
 * Checks how a looked-up code changes the product panel, first with a search in a small fixed
 * catalogue, then through the shared products list that is used by default. Each table row names
 * only the fields that should differ from a filled panel, so it also checks that the others are
 * kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Catalogue } from '../../../store/catalogue.ts';
import { setCurrentCatalogue } from '../../../store/productsList.ts';
import { lookupPanel, NOT_REGISTERED, type PanelSettings, type PanelState } from './productPanel.ts';

/**
 * The code '4' is in the second and the third line, so the order here makes PAN its answer. The
 * quoted line has a comma inside its code, and its last field is the plain text "null", which is
 * shown as the price.
 */
const catalogue = Catalogue.fromLines(['123,AGUA,5,10', '456,PAN,8,2.5', '"7,1",BOLT "X",4,null']);
const find = (code: string) => catalogue.findFirst(code);
const both: PanelSettings = { showProduct: true, showStock: true };
/**
 * No value here matches a catalogue line, so a part wrongly kept or changed shows up. The price is
 * already visible, which is why some rows that find a product leave `PriceVisible` out.
 */
const before: PanelState = {
  ProductName: 'OLD',
  ProductPrice: '9',
  PriceVisible: true,
  StockText: 'Stock: 1',
};

describe('lookupPanel', () => {
  it.each<[string, string, PanelSettings, Partial<PanelState>]>([
    [
      'the first line holding the code gives name, price and stock',
      '4',
      both,
      { ProductName: 'PAN', ProductPrice: '2.5', PriceVisible: true, StockText: 'Stock: 8' },
    ],
    [
      'a code found inside another field still matches',
      '12',
      both,
      { ProductName: 'AGUA', ProductPrice: '10', StockText: 'Stock: 5' },
    ],
    [
      'a quoted catalogue line is read by its fields',
      '7,1',
      both,
      { ProductName: 'BOLT "X"', ProductPrice: 'null', StockText: 'Stock: 4' },
    ],
    [
      'no line holding the code is "not registered"',
      '99',
      both,
      { ProductName: NOT_REGISTERED, ProductPrice: '', PriceVisible: false, StockText: '' },
    ],
    [
      'an empty code empties the name instead',
      '',
      both,
      { ProductName: '', ProductPrice: '', PriceVisible: false, StockText: '' },
    ],
    [
      'with the product display off only the stock changes',
      '456',
      { showProduct: false, showStock: true },
      { StockText: 'Stock: 8' },
    ],
    [
      'with the stock display off only the product changes',
      '456',
      { showProduct: true, showStock: false },
      { ProductName: 'PAN', ProductPrice: '2.5' },
    ],
    ['with both off nothing changes', '99', { showProduct: false, showStock: false }, {}],
  ])('%s', (_name, code, settings, change) => {
    expect(lookupPanel(before, code, settings, find)).toEqual({ ...before, ...change });
  });

  it('never asks the catalogue about an empty code', () => {
    const asked: string[] = [];
    // The search notes each code it is asked for and finds nothing.
    lookupPanel(before, '', both, (code) => (asked.push(code), undefined));
    expect(asked).toEqual([]);
  });

  describe('against the products list', () => {
    // The products list is shared by the whole module, so it is emptied after each test; the "not
    // registered" test below needs it empty.
    afterEach(() => setCurrentCatalogue(Catalogue.empty));

    it('looks up in the products list by default', () => {
      setCurrentCatalogue(catalogue);
      expect(lookupPanel(before, '45', both).ProductName).toBe('PAN');
    });

    it('treats every code as not registered while the list is empty', () => {
      expect(lookupPanel(before, '123', both).ProductName).toBe(NOT_REGISTERED);
    });
  });
});
